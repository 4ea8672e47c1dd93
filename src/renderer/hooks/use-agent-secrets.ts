// The agent's saved secrets as names (never values), and the save that stores a key's value
// under a display name. The value leaves the page only in that one request.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { z } from "zod";
import { answerOf, hostApi } from "../lib/host-api.js";

const SavedSecretSchema = z.object({ envVar: z.string(), key: z.string() });
export type SavedSecret = z.infer<typeof SavedSecretSchema>;

export const agentSecretsQueryKey = (agentSlug: string) => ["agent-secrets", agentSlug] as const;

export function useAgentSecrets(agentSlug: string) {
  return useQuery({
    queryKey: agentSecretsQueryKey(agentSlug),
    queryFn: async ({ signal }) =>
      z.array(SavedSecretSchema).parse(
        await answerOf(
          hostApi().GET("/api/agents/{id}/secrets", {
            params: { path: { id: agentSlug } },
            signal,
          }),
        ),
      ),
    staleTime: 30_000,
  });
}

export function useSaveAgentSecret(agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (input: { key: string; value: string }): Promise<SavedSecret> => {
      const saved = await answerOf(
        hostApi().POST("/api/agents/{id}/secrets", {
          params: { path: { id: agentSlug } },
          body: input,
        }),
        "Could not save the key",
      );
      return SavedSecretSchema.parse(saved);
    },
    onSettled: () => client.invalidateQueries({ queryKey: agentSecretsQueryKey(agentSlug) }),
  });
}
