// The agent's memory files: the list (index first), one document by path, and the save that names
// the revision it read, whose refusal the memories screen shows in place.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { z } from "zod";
import { answerOf, hostApi } from "../lib/host-api.js";

/**
 * Reads an agent's memory files and saves them back, checking each answer with zod. The list and
 * the documents have separate cache entries. A save carries the revision of the document it
 * started from, and its answer replaces the cached document, so the next save starts from the new
 * revision.
 */
const MemoryEntrySchema = z.object({
  path: z.string(),
  title: z.string(),
  description: z.string(),
  type: z.string().optional(),
  isIndex: z.boolean(),
});
export type AgentMemoryEntry = z.infer<typeof MemoryEntrySchema>;

const MemoryDocumentSchema = MemoryEntrySchema.extend({
  content: z.string(),
  body: z.string(),
  revision: z.string(),
});
export type AgentMemoryDocument = z.infer<typeof MemoryDocumentSchema>;

export const agentMemoriesQueryKey = (slug: string) => ["agent-memories", slug] as const;
export const agentMemoryQueryKey = (slug: string, path: string) =>
  ["agent-memory", slug, path] as const;

export function useAgentMemories(slug: string) {
  return useQuery({
    queryKey: agentMemoriesQueryKey(slug),
    queryFn: async ({ signal }) =>
      z
        .array(MemoryEntrySchema)
        .parse(
          await answerOf(
            hostApi().GET("/api/agents/{id}/memories", { params: { path: { id: slug } }, signal }),
            "Failed to load memories",
          ),
        ),
  });
}

/**
 * A null path means no document is chosen: the key falls back to an empty path and enabled keeps
 * the request from being sent.
 */
export function useAgentMemory(slug: string, path: string | null) {
  return useQuery({
    queryKey: agentMemoryQueryKey(slug, path ?? ""),
    queryFn: async ({ signal }) =>
      MemoryDocumentSchema.parse(
        await answerOf(
          hostApi().GET("/api/agents/{id}/memories/document", {
            params: { path: { id: slug }, query: { path: path ?? "" } },
            signal,
          }),
          "Failed to load memory",
        ),
      ),
    enabled: path !== null,
  });
}

export function useSaveAgentMemory(slug: string) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (input: { path: string; content: string; revision: string }) =>
      MemoryDocumentSchema.parse(
        await answerOf(
          hostApi().PUT("/api/agents/{id}/memories/content", {
            params: { path: { id: slug } },
            body: input,
          }),
          "Failed to save memory",
        ),
      ),
    // The entry is keyed by the path the host returned, not the one submitted. The list is fetched
    // again because its titles and descriptions may have changed with the content, and returning
    // the promise keeps the save pending until then. A refused save skips all this and leaves the
    // cached document and its revision alone.
    onSuccess: (saved) => {
      client.setQueryData(agentMemoryQueryKey(slug, saved.path), saved);
      return client.invalidateQueries({ queryKey: agentMemoriesQueryKey(slug) });
    },
  });
}
