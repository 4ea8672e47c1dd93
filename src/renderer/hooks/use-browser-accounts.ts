// The saved sign-ins of the browser vault and their quiet mutations: each screen reports its own
// failure, and the list is read again after every change, whether it worked or not.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import {
  type BrowserAccount,
  browserAccountsResponseSchema,
} from "../../shared/lib/types/index.js";
import { answerOf, hostApi } from "../lib/host-api.js";

export type { BrowserAccount };

export const BROWSER_ACCOUNTS_KEY = ["browser-accounts"] as const;

/** A refusal of the host that carries a reason the screen acts on. */
export class BrowserAccountRequestError extends Error {
  /**
   * `reason` is null when the host gave none as a string, so a screen must handle null before it
   * acts on a particular reason.
   */
  constructor(
    message: string,
    readonly reason: string | null,
  ) {
    super(message);
    this.name = "BrowserAccountRequestError";
  }
}

export function useBrowserAccounts() {
  return useQuery({
    queryKey: BROWSER_ACCOUNTS_KEY,
    // The answer is checked against the shared schema, so a body of another shape fails the query
    // instead of reaching the screen.
    queryFn: async ({ signal }) =>
      browserAccountsResponseSchema.parse(
        await answerOf(hostApi().GET("/api/browser-accounts", { signal }), {
          failure: "Could not load saved logins",
        }),
      ).accounts,
  });
}

/**
 * Common base of the mutations below: `run` does the request and must reject to count as a
 * failure. The app-wide error toast is skipped, so a caller that ignores the error shows nothing.
 */
function useQuietMutation<T>(run: (input: T) => Promise<unknown>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: run,
    meta: { skipGlobalErrorToast: true },
    // The returned promise keeps the mutation pending until the list has been read again, so a
    // screen that waits for it sees the new state.
    onSettled: () => client.invalidateQueries({ queryKey: BROWSER_ACCOUNTS_KEY }),
  });
}

/**
 * Path parameters for routes whose only one is `accountId`. Spread it where a body is sent as
 * well; the grant and revoke routes have other parameters and build their own.
 */
const path = (id: string) => ({ params: { path: { accountId: id } } });

export function useGrantBrowserAccount() {
  return useQuietMutation(
    async (input: { agentSlug: string; accountId: string; sharedAgentAcknowledged?: boolean }) => {
      // Reads the raw result instead of using answerOf, because a refusal here carries a `reason`
      // next to its text. `sharedAgentAcknowledged` is sent only when true; false and undefined
      // both leave it out.
      const { error, response } = await hostApi().POST("/api/agents/{id}/browser-accounts", {
        params: { path: { id: input.agentSlug } },
        body: {
          accountId: input.accountId,
          ...(input.sharedAgentAcknowledged ? { sharedAgentAcknowledged: true } : {}),
        },
      });
      if (response.ok) return;
      // A refusal may come without a body, and the empty object then leads to the general text and
      // a null reason.
      const body = (error ?? {}) as { error?: unknown; reason?: unknown };
      throw new BrowserAccountRequestError(
        typeof body.error === "string" ? body.error : "Could not give the login to the agent",
        typeof body.reason === "string" ? body.reason : null,
      );
    },
  );
}

export function useRevokeBrowserAccount() {
  // Ends one agent's use of the login; the account itself is removed by useDeleteBrowserAccount,
  // through a different route.
  return useQuietMutation((input: { accountId: string; agentSlug: string }) =>
    answerOf(
      hostApi().DELETE("/api/browser-accounts/{accountId}/agents/{agentSlug}", {
        params: { path: { accountId: input.accountId, agentSlug: input.agentSlug } },
      }),
    ),
  );
}

export function useRenameBrowserAccount() {
  // A null label is sent as null and not left out, so the host can tell it from a missing field.
  return useQuietMutation((input: { accountId: string; label: string | null }) =>
    answerOf(
      hostApi().PATCH("/api/browser-accounts/{accountId}", {
        ...path(input.accountId),
        body: { label: input.label },
      }),
    ),
  );
}

export function useRequestSignInMethod() {
  // One route serves both directions: `requested` true makes the request and false takes it back.
  return useQuietMutation((input: { accountId: string; requested: boolean }) =>
    answerOf(
      hostApi().PUT("/api/browser-accounts/{accountId}/sign-in-method-request", {
        ...path(input.accountId),
        body: { requested: input.requested },
      }),
    ),
  );
}

export function useRemovePasskey() {
  // The passkey is named in the body of the DELETE, not in the path, so dropping the body would
  // leave the host without knowing which one is meant.
  return useQuietMutation((input: { accountId: string; credentialId: string }) =>
    answerOf(
      hostApi().DELETE("/api/browser-accounts/{accountId}/passkeys", {
        ...path(input.accountId),
        body: { credentialId: input.credentialId },
      }),
    ),
  );
}

export function useForgetBrowserSessions() {
  // Addresses only the sessions under the account; the same path without /sessions deletes the
  // account itself.
  return useQuietMutation((accountId: string) =>
    answerOf(hostApi().DELETE("/api/browser-accounts/{accountId}/sessions", path(accountId))),
  );
}

export function useDeleteBrowserAccount() {
  return useQuietMutation((accountId: string) =>
    answerOf(hostApi().DELETE("/api/browser-accounts/{accountId}", path(accountId))),
  );
}

export function useRemoveAuthenticator() {
  // Takes just the account id, because the route names a single authenticator per account, unlike
  // passkeys.
  return useQuietMutation((accountId: string) =>
    answerOf(hostApi().DELETE("/api/browser-accounts/{accountId}/authenticator", path(accountId))),
  );
}
