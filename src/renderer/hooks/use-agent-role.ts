// The signed-in person's role on one agent: outside auth mode, and for an administrator, the owner's.
import { useUser } from "../context/user-context.js";
import { type AgentRole, useAgentRoles } from "./use-agent-roles.js";

/** Null while the roles load, and for an agent the person has no role on. */
export function useAgentRole(agentSlug: string): AgentRole | null {
  const { isAuthMode, isAdmin, isPending } = useUser();
  const ownAll = !isAuthMode || isAdmin;
  const roles = useAgentRoles(!isPending && !ownAll);
  if (isPending) return null;
  if (ownAll) return "owner";
  return roles.data?.[agentSlug] ?? null;
}
