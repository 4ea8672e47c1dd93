// A session's transcript: the newest page, then deltas as the stream says it moved.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import {
  deletedMessagesKey,
  loadMessages,
  loadOlderMessages,
  messagesKey,
  TranscriptNotFoundError,
} from "../lib/transcript-query.js";

export function useMessages(sessionId: string | null, agentSlug: string | null) {
  const client = useQueryClient();
  return useQuery({
    queryKey: messagesKey(sessionId ?? "", agentSlug ?? ""),
    queryFn: ({ signal }) => loadMessages(client, sessionId ?? "", agentSlug ?? "", signal),
    enabled: Boolean(sessionId && agentSlug),
    retry: (count, error) => !(error instanceof TranscriptNotFoundError) && count < 2,
  });
}

/** The ids of messages deleted in this page, hidden before the refetch lands. */
export function useDeletedMessageIds(sessionId: string | null): string[] {
  const query = useQuery({
    queryKey: deletedMessagesKey(sessionId ?? ""),
    queryFn: () => [] as string[],
    enabled: false,
    initialData: [] as string[],
  });
  return query.data;
}

/** Reads the next older page on demand, with the cursor of the oldest page held. */
export function useLoadOlderMessages(sessionId: string, agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => loadOlderMessages(client, sessionId, agentSlug),
  });
}
