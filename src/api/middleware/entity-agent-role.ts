// Gates on a record that belongs to an agent (a task, a trigger, …), by the record's agent.
import type { Context, MiddlewareHandler } from "hono";
import type { AgentRole } from "../../shared/lib/agent-actor/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { hasMinRole, readAgentRole } from "../lib/agent-access-table.js";

export interface EntityAgentRoleOptions<E extends { agentSlug: string }> {
  paramName: string;
  lookupFn: (id: string) => Promise<E | null | undefined>;
  /** Starts the 404 text: "<entityName> not found". */
  entityName: string;
  contextKey: string;
}

/** Gives one gate per minimum role. No admin bypass: the entity's own agent decides. */
export function EntityAgentRole<E extends { agentSlug: string }>(
  options: EntityAgentRoleOptions<E>,
): (minRole: AgentRole) => MiddlewareHandler {
  const { paramName, lookupFn, entityName, contextKey } = options;
  const notFound = `${entityName} not found`;
  const gates = new Map<AgentRole, MiddlewareHandler>();
  const make = (minRole: AgentRole): MiddlewareHandler =>
    async function entityAgentRole(c: Context, next) {
      const entity = await lookupFn(c.req.param(paramName) ?? "");
      if (!entity) return c.json({ error: notFound }, 404);
      (c.set as (key: string, value: unknown) => void)(contextKey, entity);
      if (!isAuthMode()) {
        c.set("authorizedRole", "owner");
        return next();
      }
      const user = c.get("user");
      if (c.get("meetingParticipant") !== undefined || !user) {
        return c.json({ error: "Forbidden" }, 403);
      }
      const role = await readAgentRole(user.id, entity.agentSlug);
      if (!role || !hasMinRole(role, minRole)) return c.json({ error: "Forbidden" }, 403);
      c.set("authorizedRole", role);
      return next();
    };
  return (minRole) => {
    let gate = gates.get(minRole);
    if (!gate) {
      gate = make(minRole);
      gates.set(minRole, gate);
    }
    return gate;
  };
}
