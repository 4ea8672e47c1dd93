// A session's subagents: the files the host knows and the live state the stream reports, under
// one key by session id alone (the same session opens by agent id and by slug).
import { useQuery } from "@tanstack/react-query";
import { messageStreamStore } from "../lib/message-stream-store.js";
import { type SessionSubagents, sessionSubagentsKey } from "../lib/subagent-snapshot.js";

export function useSessionSubagents(_agentSlug: string | null, sessionId: string | null) {
  return useQuery({
    queryKey: sessionSubagentsKey(sessionId ?? ""),
    // No host route lists a session's subagent files yet: the list is the stream's live state.
    queryFn: (): SessionSubagents => {
      const live = messageStreamStore.getState(sessionId);
      return {
        files: [],
        isActive: live.isActive,
        activeSubagents: live.activeSubagents,
        completedSubagents: live.completedSubagents,
        backgroundTasks: live.backgroundTasks,
      };
    },
    enabled: Boolean(sessionId),
    staleTime: Number.POSITIVE_INFINITY,
  });
}

export { publishSubagentSnapshot } from "../lib/subagent-snapshot.js";
