// The mutations of a session's transcript: queued messages, uploads, deletions, interrupting the
// turn and stopping background work. Each failure carries the text the user sees.
import { type QueryClient, useMutation, useQueryClient } from "@tanstack/react-query";
import { answerOf, hostApi } from "../lib/host-api.js";
import { deletedMessagesKey, forceNextMessagesRefetchFull } from "../lib/transcript-query.js";
import { type UploadFileChunkedOptions, uploadFileChunked } from "../lib/upload-file-chunked.js";

/**
 * Encoding keeps an id within its own path segment: "a/b" becomes "a%2Fb".
 */
const enc = encodeURIComponent;

/**
 * Needed for uploads, whose address is built as a string; the other calls hand their ids to the
 * typed client as path parameters.
 */
function sessionPath(agentSlug: string, sessionId: string): string {
  return `/api/agents/${enc(agentSlug)}/sessions/${enc(sessionId)}`;
}

/** The session form of a path, or the agent form without a session. */
function targetPath(agentSlug: string, sessionId: string | null | undefined): string {
  // An empty session id counts as no session too, so the path never contains an empty session
  // segment.
  return sessionId ? sessionPath(agentSlug, sessionId) : `/api/agents/${enc(agentSlug)}`;
}

/**
 * The routes call the agent's slug `id`; this keeps that renaming in one place.
 */
const inSession = (agentSlug: string, sessionId: string) => ({ id: agentSlug, sessionId });

/**
 * Matches by prefix, so it reaches each cached query whose key begins with these two parts. The
 * promise settles once the active ones have been fetched again.
 */
function invalidateTranscript(client: QueryClient, sessionId: string): Promise<void> {
  return client.invalidateQueries({ queryKey: ["messages", sessionId] });
}

export function useCancelQueuedMessage(sessionId: string, agentSlug: string) {
  return useMutation({
    // A request that succeeds can still answer `cancelled: false`, so the caller has to look at
    // the result and not only at errors.
    mutationFn: (uuid: string): Promise<{ cancelled: boolean }> =>
      answerOf(
        hostApi().DELETE("/api/agents/{id}/sessions/{sessionId}/queued-messages/{uuid}", {
          params: { path: { ...inSession(agentSlug, sessionId), uuid } },
        }),
        { failure: "Failed to cancel queued message" },
      ),
  });
}

/**
 * The name is optional, so a bare Blob, such as pasted data, is accepted as well as a File.
 */
export interface UploadFileVariables {
  file: Blob & { name?: string };
  relativePath?: string;
  onProgress?: UploadFileChunkedOptions["onProgress"];
  signal?: AbortSignal;
  stallMs?: number;
  chunkBytes?: number;
}

export interface UploadedFile {
  path: string;
  filename: string;
  size: number;
}

/**
 * A plain function without hooks, so it can also be called outside a component; `useUploadFile`
 * only wraps it in a mutation. Without a session the file goes to the agent's own upload address,
 * and an empty `relativePath` is left out of the form fields.
 */
export function uploadFile(
  agentSlug: string,
  sessionId: string | null | undefined,
  variables: UploadFileVariables,
): Promise<UploadedFile> {
  return uploadFileChunked<UploadedFile>(
    `${targetPath(agentSlug, sessionId)}/upload-file`,
    variables.file,
    {
      fields: variables.relativePath ? { relativePath: variables.relativePath } : undefined,
      onProgress: variables.onProgress,
      signal: variables.signal,
      stallMs: variables.stallMs,
      chunkBytes: variables.chunkBytes,
    },
  );
}

export function useUploadFile(sessionId: string | null | undefined, agentSlug: string) {
  return useMutation({
    mutationFn: (variables: UploadFileVariables) => uploadFile(agentSlug, sessionId, variables),
  });
}

export function useDeleteMessage(sessionId: string, agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    // Resolves with the id and not the host's answer, because `onSuccess` records that id as
    // deleted.
    mutationFn: async (messageId: string) => {
      await answerOf(
        hostApi().DELETE("/api/agents/{id}/sessions/{sessionId}/messages/{messageId}", {
          params: { path: { ...inSession(agentSlug, sessionId), messageId } },
        }),
        { failure: "Failed to delete message" },
      );
      return messageId;
    },
    onSuccess: async (messageId) => {
      const key = deletedMessagesKey(sessionId);
      // A missing list counts as empty and an id is entered once: with ["a"] cached, deleting "b"
      // stores ["a", "b"], while "a" again changes nothing. A new array is written, since the
      // cached one must not be altered in place.
      const deleted = client.getQueryData<string[]>(key) ?? [];
      if (!deleted.includes(messageId)) client.setQueryData(key, [...deleted, messageId]);
      // The removed item lies before any delta window: only a full page shows it gone.
      forceNextMessagesRefetchFull(client, sessionId, agentSlug);
      // Has to follow the line above: invalidating starts the refetch, which must already find the
      // demand for a full page. Awaiting it keeps the mutation pending until the refetch is done.
      await invalidateTranscript(client, sessionId);
    },
  });
}

export function useDeleteToolCall(sessionId: string, agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (toolCallId: string) => {
      await answerOf(
        hostApi().DELETE("/api/agents/{id}/sessions/{sessionId}/tool-calls/{toolCallId}", {
          params: { path: { ...inSession(agentSlug, sessionId), toolCallId } },
        }),
        { failure: "Failed to delete tool call" },
      );
    },
    // No id is recorded as deleted here, so the tool call disappears when the full refetch
    // arrives. The order is the same as for messages: demand the full page first, then invalidate.
    onSuccess: async () => {
      forceNextMessagesRefetchFull(client, sessionId, agentSlug);
      await invalidateTranscript(client, sessionId);
    },
  });
}

/**
 * "turn" is what the host receives when the caller names no scope.
 */
export type InterruptScope = "turn" | "all";

export function useInterruptSession(sessionId: string, agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    // The default object lets callers interrupt with no argument at all. The signal is the
    // caller's own, for giving up on a request that takes too long.
    mutationFn: (variables: { scope?: InterruptScope; signal?: AbortSignal } = {}) =>
      answerOf(
        hostApi().POST("/api/agents/{id}/sessions/{sessionId}/interrupt", {
          params: { path: inSession(agentSlug, sessionId) },
          body: { scope: variables.scope ?? "turn" },
          signal: variables.signal,
        }),
        { failure: "Failed to interrupt session" },
      ),
    onSuccess: () => {
      // Not awaited, unlike in the deletions: the interrupt counts as done at once, while the
      // transcript refreshes behind it.
      invalidateTranscript(client, sessionId);
      // The host ends the stopped turn's open waits: their cards go with them.
      void client.invalidateQueries({ queryKey: ["pending-user-requests"] });
    },
  });
}

/**
 * Touches no cached query; a view that shows the task must learn of the stop in another way.
 */
export function useStopBackgroundTask(sessionId: string, agentSlug: string) {
  return useMutation({
    mutationFn: (taskId: string) =>
      answerOf(
        hostApi().POST("/api/agents/{id}/sessions/{sessionId}/tasks/{taskId}/stop", {
          params: { path: { ...inSession(agentSlug, sessionId), taskId } },
        }),
        { failure: "Failed to stop background task" },
      ),
  });
}
