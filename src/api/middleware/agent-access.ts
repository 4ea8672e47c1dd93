// The agent gates: resolve the agent a route names, then check the caller's role on it.
import type { Context, MiddlewareHandler } from "hono";
import { type AgentRole, agents } from "../../shared/lib/agent-actor/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { hasMinRole, readAgentRole } from "../lib/agent-access-table.js";

function forbidden(c: Context): Response {
  return c.json({ error: "Forbidden" }, 403);
}

/** Whose own access-list row decides: a signed-in user who is neither admin nor participant. */
function aclUserOf(c: Context): string | null {
  if (c.get("meetingParticipant") !== undefined) return null;
  const user = c.get("user");
  if (!user || user.role === "admin") return null;
  return user.id;
}

export function ResolveAgent(): MiddlewareHandler {
  return async function resolveAgent(c, next) {
    // A router and its route may both mount this; the agent is read once.
    if (c.get("agentRecord") !== undefined) return next();
    const input = c.req.param("id") ?? "";
    const userId = isAuthMode() ? aclUserOf(c) : null;
    let record: Awaited<ReturnType<typeof agents.resolveRecord>>;
    if (userId !== null) {
      const found = await agents.resolveAgentRecordWithRole(input, userId);
      record = found?.agent ?? null;
      if (found) c.set("resolvedRole", { userId, agentSlug: found.agent.slug, role: found.role });
    } else {
      record = await agents.resolveRecord(input);
    }
    if (!record) return c.json({ error: "Agent not found" }, 404);
    c.set("agentId", record.slug);
    c.set("agentRecord", record);
    return next();
  };
}

/**
 * A meeting page reaches only its own agent, only its own session where the route names one, and
 * never more than `user`; a route naming no session is open to it only for reading.
 */
function participantAllows(c: Context, agentSlug: string, min: AgentRole): boolean {
  const participant = c.get("meetingParticipant");
  if (!participant || participant.agentSlug !== agentSlug) return false;
  if (!hasMinRole("user", min)) return false;
  const sessionId = c.req.param("sessionId");
  if (sessionId === undefined) return min === "viewer";
  return sessionId === participant.sessionId;
}

function roleGate(min: AgentRole, name: string): MiddlewareHandler {
  const gate: MiddlewareHandler = async (c, next) => {
    if (!isAuthMode()) {
      c.set("authorizedRole", "owner");
      return next();
    }
    const agentSlug = c.get("agentId") ?? c.req.param("id") ?? "";
    if (c.get("meetingParticipant") !== undefined) {
      if (!participantAllows(c, agentSlug, min)) return forbidden(c);
      c.set("authorizedRole", "user");
      return next();
    }
    const user = c.get("user");
    if (!user) return forbidden(c);
    if (user.role === "admin") {
      c.set("authorizedRole", "owner");
      return next();
    }
    const resolved = c.get("resolvedRole");
    const role =
      resolved && resolved.userId === user.id && resolved.agentSlug === agentSlug
        ? resolved.role
        : await readAgentRole(user.id, agentSlug);
    if (!role || !hasMinRole(role, min)) return forbidden(c);
    c.set("authorizedRole", role);
    return next();
  };
  Object.defineProperty(gate, "name", { value: name });
  return gate;
}

const agentRead = roleGate("viewer", "agentRead");
const agentUser = roleGate("user", "agentUser");
const agentAdmin = roleGate("owner", "agentAdmin");

export const AgentRead = (): MiddlewareHandler => agentRead;
export const AgentUser = (): MiddlewareHandler => agentUser;
export const AgentAdmin = (): MiddlewareHandler => agentAdmin;

/** The role gate of a minimum, for route tables that name the minimum. */
export function agentRoleGate(min: AgentRole): MiddlewareHandler {
  return min === "owner" ? agentAdmin : min === "user" ? agentUser : agentRead;
}
