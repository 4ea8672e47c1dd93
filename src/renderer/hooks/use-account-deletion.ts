// The request to delete the platform account and whether it was sent: one cached status that the
// request's answer replaces. The host names the account itself; the page's `userId` is a hint.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { z } from "zod";
import { hostApi } from "../lib/host-api.js";
import { HttpError } from "../lib/http-error.js";

/**
 * The status read fills this entry, a successful request overwrites it and a failed one marks it
 * stale.
 */
export const ACCOUNT_DELETION_KEY = ["account-deletion"] as const;
export const DELETION_STATUS_FAILED = "Failed to load the account deletion status";
export const DELETION_REQUEST_FAILED = "We couldn't send your request. Please try again.";

/**
 * Checks the answers of both routes, which is why the POST's result can go into the cache in place
 * of a read.
 */
export const AccountDeletionStatusSchema = z.object({
  requested: z.boolean(),
  requestId: z.string().optional(),
  requestedAt: z.number().optional(),
});
export type AccountDeletionStatus = z.infer<typeof AccountDeletionStatusSchema>;

export function useAccountDeletionStatus(enabled: boolean) {
  return useQuery({
    queryKey: ACCOUNT_DELETION_KEY,
    enabled,
    queryFn: async ({ signal }) => {
      const { data, response } = await hostApi().GET("/api/account-deletion", { signal });
      // `safeParse` doesn't throw, so a failed response and a malformed body end in the same
      // HttpError. A 200 with the wrong shape fails as well, carrying status 200.
      const parsed = AccountDeletionStatusSchema.safeParse(data);
      if (!response.ok || !parsed.success)
        throw new HttpError(response.status, DELETION_STATUS_FAILED);
      return parsed.data;
    },
  });
}

export function useRequestAccountDeletion() {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (userId: string | null): Promise<AccountDeletionStatus> => {
      // A request that never got an answer becomes a null response, so it passes through the same
      // failure branch below, with status 0.
      const { data, error, response } = await hostApi()
        .POST("/api/account-deletion", { body: userId ? { userId } : {} })
        .catch(() => ({ data: undefined, error: undefined, response: null }));
      const parsed = AccountDeletionStatusSchema.safeParse(data);
      if (!response?.ok || !parsed.success) {
        // The host's own text is preferred if it is a non-empty string. A 409 with `{ error:
        // "Already sent" }` fails with that text; no connection gives status 0 and the general
        // one.
        const text = (error as { error?: unknown } | undefined)?.error;
        throw new HttpError(
          response?.status ?? 0,
          typeof text === "string" && text ? text : DELETION_REQUEST_FAILED,
        );
      }
      return parsed.data;
    },
    // The answer is the new status, so no second read is needed.
    onSuccess: (status) => client.setQueryData(ACCOUNT_DELETION_KEY, status),
    // What the host holds now, not what the page guessed.
    onError: () => void client.invalidateQueries({ queryKey: ACCOUNT_DELETION_KEY }),
  });
}
