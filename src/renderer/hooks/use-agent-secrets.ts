// The agent's saved secrets as names (never values), the save that stores a key's value under a
// display name, and the owner's reveal, update and delete. A value leaves the page only in the
// request that sets it, and a revealed one lives only in the row that asked for it.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { z } from "zod";
import { answerOf, hostApi } from "../lib/host-api.js";

const SavedSecretSchema = z.object({ envVar: z.string(), key: z.string() });
export type SavedSecret = z.infer<typeof SavedSecretSchema>;

const SecretEntrySchema = z.object({
  id: z.string(),
  envVar: z.string(),
  key: z.string(),
  hasValue: z.literal(true),
});
export type SecretEntry = z.infer<typeof SecretEntrySchema>;

export const agentSecretsQueryKey = (agentSlug: string) => ["agent-secrets", agentSlug] as const;

/** `enabled` false asks nothing of the host (a person who may not see the list). */
export function useAgentSecrets(agentSlug: string, options: { enabled?: boolean } = {}) {
  return useQuery({
    queryKey: agentSecretsQueryKey(agentSlug),
    queryFn: async ({ signal }) =>
      z.array(SecretEntrySchema).parse(
        await answerOf(
          hostApi().GET("/api/agents/{id}/secrets", {
            params: { path: { id: agentSlug } },
            signal,
          }),
          "Failed to fetch secrets",
        ),
      ),
    staleTime: 30_000,
    enabled: options.enabled ?? true,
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

export async function revealAgentSecret(agentSlug: string, secretId: string): Promise<string> {
  const body = await answerOf(
    hostApi().POST("/api/agents/{id}/secrets/{secretId}/reveal", {
      params: { path: { id: agentSlug, secretId } },
    }),
    "Failed to reveal secret",
  );
  return z.object({ value: z.string() }).parse(body).value;
}

/** The value goes only when one was typed; a rename alone keeps the stored one. */
export function useUpdateAgentSecret(agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (input: { secretId: string; key: string; value?: string }) => {
      const body: { key: string; value?: string } = { key: input.key };
      if (input.value !== undefined && input.value !== "") body.value = input.value;
      return SecretEntrySchema.parse(
        await answerOf(
          hostApi().PATCH("/api/agents/{id}/secrets/{secretId}", {
            params: { path: { id: agentSlug, secretId: input.secretId } },
            body,
          }),
          "Failed to update secret",
        ),
      );
    },
    onSettled: () => client.invalidateQueries({ queryKey: agentSecretsQueryKey(agentSlug) }),
  });
}

export function useCreateAgentSecret(agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (input: { key: string; value: string }): Promise<SavedSecret> =>
      SavedSecretSchema.parse(
        await answerOf(
          hostApi().POST("/api/agents/{id}/secrets", {
            params: { path: { id: agentSlug } },
            body: input,
          }),
          "Failed to save secret",
        ),
      ),
    onSettled: () => client.invalidateQueries({ queryKey: agentSecretsQueryKey(agentSlug) }),
  });
}

export function useDeleteAgentSecret(agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (secretId: string): Promise<void> => {
      await answerOf(
        hostApi().DELETE("/api/agents/{id}/secrets/{secretId}", {
          params: { path: { id: agentSlug, secretId } },
        }),
        "Failed to delete secret",
      );
    },
    onSettled: () => client.invalidateQueries({ queryKey: agentSecretsQueryKey(agentSlug) }),
  });
}
