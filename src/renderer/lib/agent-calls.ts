// The calls a session's agent made to other agents, read from its transcript: the invoke tool's
// input names the agent (and a session to continue); its result's first line names the session.
import type { ApiAgent, ApiMessageOrBoundary, ApiToolCall } from "../../shared/lib/types/index.js";
import { isTurnStartingUserMessage } from "./pending-session-seed.js";

export const INVOKE_AGENT_TOOL = "mcp__agents__invoke_agent";

export interface AgentCall {
  toolUseId: string;
  /** The slug the agent named; null when the input named none. */
  agentSlug: string | null;
  sessionId: string | null;
  prompt: string | null;
  /** The call has no result yet. */
  open: boolean;
  messageIndex: number;
}

function resultText(result: ApiToolCall["result"]): string {
  if (typeof result === "string") return result;
  if (!Array.isArray(result)) return "";
  return result
    .map((block) =>
      block && typeof block === "object" && "text" in block ? String(block.text) : "",
    )
    .join("\n");
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The index where the current turn starts: after the last user message that started a turn. */
export function currentTurnStart(messages: readonly ApiMessageOrBoundary[]): number {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (isTurnStartingUserMessage(messages[i] as { type: string; queued?: boolean })) return i + 1;
  }
  return 0;
}

export function collectAgentCalls(
  messages: readonly ApiMessageOrBoundary[],
  from = 0,
): AgentCall[] {
  const calls: AgentCall[] = [];
  messages.forEach((message, index) => {
    if (index < from || message.type !== "assistant") return;
    for (const call of (message as { toolCalls?: ApiToolCall[] }).toolCalls ?? []) {
      if (call.name !== INVOKE_AGENT_TOOL) continue;
      const input = (call.input ?? {}) as Record<string, unknown>;
      const answered = /^session_id: (\S+)/.exec(resultText(call.result))?.[1] ?? null;
      calls.push({
        toolUseId: call.id,
        agentSlug: text(input.slug),
        sessionId: text(input.session_id) ?? answered,
        prompt: text(input.prompt),
        open: call.result === undefined,
        messageIndex: index,
      });
    }
  });
  return calls;
}

export function findCalledAgent(call: AgentCall, agents: readonly ApiAgent[]): ApiAgent | null {
  if (!call.agentSlug) return null;
  return agents.find((a) => a.slug === call.agentSlug || a.displaySlug === call.agentSlug) ?? null;
}
