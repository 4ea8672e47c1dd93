// The agent a tool call names, after the same role check the app applies, and the texts with
// which the cross-agent services' refusals reach the model.
import {
  type AgentActorRecord,
  type AgentRole,
  agents,
} from "../../../shared/lib/agent-actor/index.js";
import { callerHasRoleOnTarget } from "../../../shared/lib/x-agent/index.js";
import { McpToolError, type ToolCall } from "./mcp-tool-call.js";

export const AGENT_NOT_FOUND =
  "Agent not found. Call list_agents for the agents you can read, and pass a slug exactly as it gives it.";
export const SESSION_NOT_FOUND =
  "Session not found for this agent. Call list_sessions with the same agent for its session ids.";
export const NO_READ_ACCESS =
  "You do not have access to this agent: reading its sessions needs at least the viewer role. Ask an owner of the agent to share it with you.";

export function roleError(minRole: AgentRole): string {
  const article = minRole === "owner" ? "the owner" : `the ${minRole}`;
  return `You do not have the access this needs: it needs at least ${article} role on this agent. Ask an owner of the agent to share it with you.`;
}

export async function resolveTarget(
  call: ToolCall,
  ref: string,
  minRole: AgentRole,
): Promise<AgentActorRecord> {
  const target = await agents.resolveRecord(ref);
  if (!target) throw new McpToolError(AGENT_NOT_FOUND);
  if (await callerHasRoleOnTarget(call.caller, target.slug, minRole)) return target;
  // One who cannot see the agent learns nothing of it, not even that it exists.
  if (minRole !== "viewer" && (await callerHasRoleOnTarget(call.caller, target.slug, "viewer"))) {
    throw new McpToolError(roleError(minRole));
  }
  throw new McpToolError(AGENT_NOT_FOUND);
}

/** A refusal of the cross-agent session reads, as the model reads it. */
export function refusal(failure: { status: number; error: string }): McpToolError {
  if (failure.status === 404 && /^(Target agent|Agent) not found$/.test(failure.error)) {
    return new McpToolError(AGENT_NOT_FOUND);
  }
  if (failure.status === 404 && failure.error === "Session not found") {
    return new McpToolError(SESSION_NOT_FOUND);
  }
  if (failure.status === 403) return new McpToolError(NO_READ_ACCESS);
  return new McpToolError(failure.error);
}

/** The same for the acting tools, whose role refusals name the role they need. */
export function failureError(
  failure: { status: number; error: string },
  minRole: AgentRole,
): McpToolError {
  if (failure.status === 403 && failure.error.startsWith("Forbidden")) {
    return new McpToolError(roleError(minRole));
  }
  return refusal(failure);
}
