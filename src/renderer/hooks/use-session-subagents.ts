// A session's subagents: the files the host knows and the live state the stream reports, under
// one key by session id alone (the same session opens by agent id and by slug).
import { type QueryClient, useQuery } from "@tanstack/react-query";
import type { LiveStreamState } from "../lib/stream-state.js";

export interface SessionSubagents {
  files: unknown[];
  isActive: boolean;
  activeSubagents: LiveStreamState["activeSubagents"];
  completedSubagents: LiveStreamState["completedSubagents"];
  backgroundTasks: LiveStreamState["backgroundTasks"];
}

export const sessionSubagentsKey = (sessionId: string) => ["session-subagents", sessionId] as const;

const EMPTY: SessionSubagents = {
  files: [],
  isActive: false,
  activeSubagents: [],
  completedSubagents: null,
  backgroundTasks: [],
};

export function useSessionSubagents(_agentSlug: string | null, sessionId: string | null) {
  return useQuery({
    queryKey: sessionSubagentsKey(sessionId ?? ""),
    // No host route lists a session's subagent files yet: the list is what the stream published.
    queryFn: () => EMPTY,
    enabled: Boolean(sessionId),
    staleTime: Number.POSITIVE_INFINITY,
  });
}

export function publishSubagentSnapshot(
  client: QueryClient,
  sessionId: string,
  live: Pick<
    LiveStreamState,
    "isActive" | "activeSubagents" | "completedSubagents" | "backgroundTasks"
  >,
  filesMayHaveChanged: boolean,
): void {
  const key = sessionSubagentsKey(sessionId);
  const previous = client.getQueryData<SessionSubagents>(key);
  client.setQueryData<SessionSubagents>(key, {
    files: previous?.files ?? [],
    isActive: live.isActive,
    activeSubagents: live.activeSubagents,
    completedSubagents: live.completedSubagents,
    backgroundTasks: live.backgroundTasks,
  });
  if (filesMayHaveChanged) void client.invalidateQueries({ queryKey: key });
}
