// What the signed-in person may do with one agent; outside auth mode the local user owns all.
import { useUser } from "../context/user-context.js";
import { type AgentRole, useAgentRoles } from "./use-agent-roles.js";

export interface AgentAccess {
  role: AgentRole | null;
  isOwner: boolean;
  canUse: boolean;
  /** Known once the roles have loaded; nothing is offered before. */
  known: boolean;
}

export function useAgentAccess(slug: string | null): AgentAccess {
  const { isAuthMode } = useUser();
  const roles = useAgentRoles(isAuthMode);
  if (!isAuthMode) return { role: "owner", isOwner: true, canUse: true, known: true };
  const role = slug ? (roles.data?.[slug] ?? null) : null;
  return {
    role,
    isOwner: role === "owner",
    canUse: role === "owner" || role === "user",
    known: roles.data !== undefined,
  };
}
