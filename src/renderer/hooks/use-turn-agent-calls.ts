// The agents the current turn called, each with the state of the session it runs in.
import { useQueries, useQuery } from "@tanstack/react-query";
import type { ApiAgent, ApiSession } from "../../shared/lib/types/index.js";
import {
  type AgentCall,
  collectAgentCalls,
  currentTurnStart,
  findCalledAgent,
} from "../lib/agent-calls.js";
import { answerOf, hostApi } from "../lib/host-api.js";
import { sessionKey } from "../lib/session-query-keys.js";
import { useInvocationList } from "./use-invocation-list.js";
import { useMessages } from "./use-messages.js";

export type AgentCallState = "starting" | "working" | "awaiting-input" | "idle";

export interface ActivityAgentCall {
  call: AgentCall;
  agent: ApiAgent | null;
  agentSlug: string | null;
  sessionId: string | null;
  state: AgentCallState;
}

interface Invocation {
  toolUseId?: string;
  agentSlug?: string;
  sessionId?: string;
}

/**
 * Takes the calls out of the current turn's messages, matches each to an invocation and an agent,
 * then queries the sessions found. Results keep the order of the calls.
 */
export function useTurnAgentCalls(agentSlug: string | null, sessionId: string | null) {
  const messages = useMessages(sessionId, agentSlug).data?.messages ?? [];
  const calls = collectAgentCalls(messages, currentTurnStart(messages));
  const invocations = useInvocationList(agentSlug, sessionId, false, calls.length > 0).data;
  // Disabled, so it only reads the agent list that is already in the cache; without one, no agent
  // is found there and the slugs come from the invocation or the call.
  const agents = useQuery<ApiAgent[]>({ queryKey: ["agents"], enabled: false }).data ?? [];
  // The matched agent's slug wins over the invocation's, and that over the call's own. The session
  // id prefers the invocation.
  const targets = calls.map((call) => {
    const invocation = Array.isArray(invocations)
      ? (invocations as Invocation[]).find((i) => i.toolUseId === call.toolUseId)
      : undefined;
    const agent = findCalledAgent(call, agents);
    return {
      call,
      agent,
      agentSlug: agent?.slug ?? invocation?.agentSlug ?? call.agentSlug,
      sessionId: invocation?.sessionId ?? call.sessionId,
    };
  });
  // One query per target in the same order, so sessions[i] belongs to targets[i]. A target still
  // lacking a slug or session id keeps its slot with a disabled query.
  const sessions = useQueries({
    queries: targets.map((t) => ({
      queryKey: sessionKey(t.sessionId ?? "", t.agentSlug ?? ""),
      queryFn: ({ signal }: { signal: AbortSignal }): Promise<ApiSession> =>
        answerOf(
          hostApi().GET("/api/agents/{id}/sessions/{sessionId}", {
            params: { path: { id: t.agentSlug ?? "", sessionId: t.sessionId ?? "" } },
            signal,
          }),
        ),
      enabled: Boolean(t.agentSlug && t.sessionId),
    })),
  });
  return targets.map((t, i): ActivityAgentCall => {
    const called = sessions[i]?.data;
    // Stays "starting" until session data is there. Waiting for input outranks activity, and an
    // open call counts as work: isActive false with an open call gives "working".
    let state: AgentCallState = "starting";
    if (called) {
      if (called.isAwaitingInput) state = "awaiting-input";
      else if (called.isActive || t.call.open) state = "working";
      else state = "idle";
    }
    return { ...t, state };
  });
}
