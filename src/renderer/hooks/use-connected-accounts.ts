// The user's connected accounts as the cards and screens read them, and the mutations on one
// account. Every connection mutation shows its own error, so none raises the global toast.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { z } from "zod";
import { answerOf, hostApi } from "../lib/host-api.js";

export const ConnectedAccountSchema = z.object({
  id: z.string(),
  toolkitSlug: z.string(),
  displayName: z.string(),
  providerName: z.string(),
  providerConnectionId: z.string(),
  status: z.string(),
  createdAt: z.number(),
  provider: z.looseObject({ slug: z.string(), displayName: z.string() }).nullable().optional(),
});
export type ConnectedAccount = z.infer<typeof ConnectedAccountSchema>;

export const connectedAccountsKey = ["connected-accounts"] as const;
const QUIET = { skipGlobalErrorToast: true } as const;

export function useConnectedAccounts() {
  return useQuery({
    queryKey: connectedAccountsKey,
    queryFn: async ({ signal }) =>
      z
        .object({ accounts: z.array(ConnectedAccountSchema) })
        .parse(
          await answerOf(
            hostApi().GET("/api/connected-accounts", { signal }),
            "Failed to fetch connected accounts",
          ),
        ).accounts,
  });
}

/** One toolkit's accounts, newest first as the host lists them. */
export function useConnectedAccountsByToolkit(toolkit: string) {
  const query = useConnectedAccounts();
  return {
    accounts: (query.data ?? []).filter((a) => a.toolkitSlug === toolkit),
    isLoading: query.isLoading,
    error: query.error,
    refetch: query.refetch,
  };
}

/** The catalog's name of a toolkit ("github" reads "GitHub"), the slug until it loads. */
export function useToolkitDisplayName(toolkit: string): string {
  const query = useQuery({
    queryKey: ["providers"],
    queryFn: async ({ signal }) =>
      (await answerOf(hostApi().GET("/api/providers", { signal }), "Failed to list providers"))
        .providers,
    staleTime: 5 * 60_000,
  });
  return query.data?.find((p) => p.slug === toolkit)?.displayName ?? toolkit;
}

export function useRenameConnectedAccount() {
  const client = useQueryClient();
  return useMutation({
    meta: QUIET,
    mutationFn: async (input: { accountId: string; displayName: string }) =>
      answerOf(
        hostApi().PATCH("/api/connected-accounts/{id}", {
          params: { path: { id: input.accountId } },
          body: { displayName: input.displayName },
        }),
        "Rename failed",
      ),
    onSettled: () => client.invalidateQueries({ queryKey: connectedAccountsKey }),
  });
}

/** Starts a grant: the provider's login address. */
export async function initiateConnection(
  toolkit: string,
  reconnectAccountId?: string,
): Promise<{ connectionId: string; redirectUrl: string }> {
  const started = await answerOf(
    hostApi().POST("/api/connected-accounts/initiate", {
      body: { providerSlug: toolkit, ...(reconnectAccountId ? { reconnectAccountId } : {}) },
    }),
    "Failed to start the connection",
  );
  // Only a store named up front answers an existing account instead of a grant.
  if (!("connectionId" in started)) throw new Error("This account is already connected");
  return started;
}

/** Saves the account of a finished grant (a grant the callback already saved answers the same). */
export async function completeConnection(
  connectionId: string,
  toolkit: string,
  reconnectAccountId?: string,
): Promise<ConnectedAccount> {
  const body = { connectionId, toolkit, ...(reconnectAccountId ? { reconnectAccountId } : {}) };
  return ConnectedAccountSchema.parse(
    await answerOf(
      hostApi().POST("/api/connected-accounts/complete", { body }),
      "Failed to complete the connection",
    ),
  );
}

/** Deletes an account everywhere: its grant at the provider, its agents' access, its policies. */
export function useDeleteConnectedAccount() {
  const client = useQueryClient();
  return useMutation({
    meta: QUIET,
    mutationFn: async (accountId: string) =>
      answerOf(
        hostApi().DELETE("/api/connected-accounts/{id}", {
          params: { path: { id: accountId } },
        }),
        "Failed to delete account",
      ),
    onSettled: () => client.invalidateQueries({ queryKey: connectedAccountsKey }),
  });
}
