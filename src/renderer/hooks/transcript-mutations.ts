// The mutations of a session's transcript: queued messages, uploads, deletions, interrupting the
// turn and stopping background work. Each failure carries the text the user sees.
import { type QueryClient, useMutation, useQueryClient } from "@tanstack/react-query";
import { apiFetch } from "../lib/api-client.js";
import { HttpError } from "../lib/http-error.js";
import { deletedMessagesKey, forceNextMessagesRefetchFull } from "../lib/transcript-query.js";
import { type UploadFileChunkedOptions, uploadFileChunked } from "../lib/upload-file-chunked.js";

const enc = encodeURIComponent;

function sessionPath(agentSlug: string, sessionId: string): string {
  return `/api/agents/${enc(agentSlug)}/sessions/${enc(sessionId)}`;
}

/** The session form of a path, or the agent form without a session. */
function targetPath(agentSlug: string, sessionId: string | null | undefined): string {
  return sessionId ? sessionPath(agentSlug, sessionId) : `/api/agents/${enc(agentSlug)}`;
}

async function send(path: string, init: RequestInit, failure: string): Promise<Response> {
  const response = await apiFetch(path, init);
  if (!response.ok) throw new HttpError(response.status, failure);
  return response;
}

const jsonInit = (method: string, body: unknown, signal?: AbortSignal): RequestInit => ({
  method,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
  signal,
});

function invalidateTranscript(client: QueryClient, sessionId: string): Promise<void> {
  return client.invalidateQueries({ queryKey: ["messages", sessionId] });
}

export function useCancelQueuedMessage(sessionId: string, agentSlug: string) {
  return useMutation({
    mutationFn: async (uuid: string): Promise<{ cancelled: boolean }> => {
      const response = await send(
        `${sessionPath(agentSlug, sessionId)}/queued-messages/${enc(uuid)}`,
        { method: "DELETE" },
        "Failed to cancel queued message",
      );
      return (await response.json()) as { cancelled: boolean };
    },
  });
}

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

export function useUploadFolder(sessionId: string | null | undefined, agentSlug: string) {
  return useMutation({
    mutationFn: async (sourcePath: string): Promise<{ path: string; folderName: string }> => {
      const response = await send(
        `${targetPath(agentSlug, sessionId)}/upload-folder`,
        jsonInit("POST", { sourcePath }),
        "Failed to upload folder",
      );
      return (await response.json()) as { path: string; folderName: string };
    },
  });
}

export function useDeleteMessage(sessionId: string, agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (messageId: string) => {
      await send(
        `${sessionPath(agentSlug, sessionId)}/messages/${enc(messageId)}`,
        { method: "DELETE" },
        "Failed to delete message",
      );
      return messageId;
    },
    onSuccess: async (messageId) => {
      const key = deletedMessagesKey(sessionId);
      const deleted = client.getQueryData<string[]>(key) ?? [];
      if (!deleted.includes(messageId)) client.setQueryData(key, [...deleted, messageId]);
      // The removed item lies before any delta window: only a full page shows it gone.
      forceNextMessagesRefetchFull(client, sessionId, agentSlug);
      await invalidateTranscript(client, sessionId);
    },
  });
}

export function useDeleteToolCall(sessionId: string, agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (toolCallId: string) => {
      await send(
        `${sessionPath(agentSlug, sessionId)}/tool-calls/${enc(toolCallId)}`,
        { method: "DELETE" },
        "Failed to delete tool call",
      );
    },
    onSuccess: async () => {
      forceNextMessagesRefetchFull(client, sessionId, agentSlug);
      await invalidateTranscript(client, sessionId);
    },
  });
}

export type InterruptScope = "turn" | "all";

export function useInterruptSession(sessionId: string, agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (variables: { scope?: InterruptScope; signal?: AbortSignal } = {}) => {
      const response = await send(
        `${sessionPath(agentSlug, sessionId)}/interrupt`,
        jsonInit("POST", { scope: variables.scope ?? "turn" }, variables.signal),
        "Failed to interrupt session",
      );
      return (await response.json()) as Record<string, unknown>;
    },
    onSuccess: () => {
      invalidateTranscript(client, sessionId);
      // The host ends the stopped turn's open waits: their cards go with them.
      void client.invalidateQueries({ queryKey: ["pending-user-requests"] });
    },
  });
}

export function useStopBackgroundTask(sessionId: string, agentSlug: string) {
  return useMutation({
    mutationFn: async (taskId: string) => {
      const response = await send(
        `${sessionPath(agentSlug, sessionId)}/tasks/${enc(taskId)}/stop`,
        { method: "POST" },
        "Failed to stop background task",
      );
      return (await response.json()) as Record<string, unknown>;
    },
  });
}
