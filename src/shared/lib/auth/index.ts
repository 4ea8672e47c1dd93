// The identity area's public entry.
import { agentAcl } from "./schema.js";

/** The access list's columns, as the gates, the catalog and the notifications read them. */
export const agentAccessList = {
  table: agentAcl,
  agentSlug: agentAcl.agentSlug,
  userId: agentAcl.userId,
  role: agentAcl.role,
};
