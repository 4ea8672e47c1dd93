// The stream's subagent state published into a session's subagent list, beside the files the
// host knows.
import type { QueryClient } from "@tanstack/react-query";
import type { LiveStreamState } from "./stream-state.js";

/**
 * One cache entry with two sources: `files` is carried over between publishes, while the other
 * four fields are overwritten from the live stream state each time.
 */
export interface SessionSubagents {
  files: unknown[];
  isActive: boolean;
  activeSubagents: LiveStreamState["activeSubagents"];
  completedSubagents: LiveStreamState["completedSubagents"];
  backgroundTasks: LiveStreamState["backgroundTasks"];
}

export const sessionSubagentsKey = (sessionId: string) => ["session-subagents", sessionId] as const;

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
  // The write replaces the whole entry, so `files` is copied from the previous one; with nothing
  // cached yet it starts as an empty list.
  client.setQueryData<SessionSubagents>(key, {
    files: previous?.files ?? [],
    isActive: live.isActive,
    activeSubagents: live.activeSubagents,
    completedSubagents: live.completedSubagents,
    backgroundTasks: live.backgroundTasks,
  });
  // Comes after the write because setting query data clears an earlier invalidation.
  if (filesMayHaveChanged) void client.invalidateQueries({ queryKey: key });
}
