// The platform connection as the screens read and change it: its status, starting the sign-in,
// and the offer to continue as the person who downloaded the app.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { answerOf, hostApi } from "../lib/host-api.js";
import { HttpError } from "../lib/http-error.js";

export const PLATFORM_AUTH_KEY = ["platform-auth"] as const;
export const DOWNLOAD_NONCE_OFFER_KEY = ["download-nonce-offer"] as const;
export const START_LOGIN_FAILED = "Failed to start platform login";

export type DownloadNonceOffer = { available: false } | { available: true; email: string };
const NO_OFFER: DownloadNonceOffer = { available: false };

export function usePlatformAuthStatus(options: { refetchInterval?: number | false } = {}) {
  return useQuery({
    queryKey: PLATFORM_AUTH_KEY,
    queryFn: ({ signal }) => answerOf(hostApi().GET("/api/platform-auth", { signal })),
    refetchInterval: options.refetchInterval,
  });
}

/** The start answer, or the server's error text (else the fixed one) when it has none. */
export async function initiatePlatformLogin(): Promise<{
  loginUrl: string;
  platformBaseUrl: string;
}> {
  const { data, error, response } = await hostApi()
    .POST("/api/platform-auth/initiate")
    .catch(() => ({ data: undefined, error: undefined, response: null }));
  if (!response?.ok || !data) {
    const text = (error as { error?: unknown } | undefined)?.error;
    throw new HttpError(
      response?.status ?? 0,
      typeof text === "string" && text ? text : START_LOGIN_FAILED,
    );
  }
  return data;
}

/** The screen that starts the sign-in shows its failure itself. */
export function useInitiatePlatformLogin() {
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: initiatePlatformLogin,
  });
}

/**
 * Read only while enabled and never stale: the offer changes only by redeeming or dismissing it,
 * which write the cache themselves. A failed read is no offer.
 */
export function useDownloadNonceOffer(enabled: boolean) {
  return useQuery({
    queryKey: DOWNLOAD_NONCE_OFFER_KEY,
    enabled,
    staleTime: Number.POSITIVE_INFINITY,
    queryFn: async ({ signal }): Promise<DownloadNonceOffer> => {
      try {
        const { data, response } = await hostApi().GET("/api/platform-auth/download-nonce", {
          signal,
        });
        const offer = data as { available?: unknown; email?: unknown } | undefined;
        if (!response.ok || offer?.available !== true || typeof offer.email !== "string") {
          return NO_OFFER;
        }
        return { available: true, email: offer.email };
      } catch {
        return NO_OFFER;
      }
    },
  });
}

/** "Not you?": the offer goes; a failed dismissal still resolves and toasts nothing. */
export function useDismissDownloadNonce() {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async () => {
      try {
        const { data, response } = await hostApi().POST(
          "/api/platform-auth/download-nonce/dismiss",
        );
        if (!response.ok) return {};
        client.setQueryData(DOWNLOAD_NONCE_OFFER_KEY, NO_OFFER);
        return data ?? {};
      } catch {
        return {};
      }
    },
  });
}

export type RedeemOutcome = { status: "connected" } | { status: "expired" };

/** Accepting the offer signs in as that person; a code no longer valid withdraws the offer. */
export function useRedeemDownloadNonce() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (): Promise<RedeemOutcome> => {
      const { data, error, response } = await hostApi().POST(
        "/api/platform-auth/download-nonce/redeem",
      );
      if (response.status === 410) {
        client.setQueryData(DOWNLOAD_NONCE_OFFER_KEY, NO_OFFER);
        return { status: "expired" };
      }
      if (!response.ok || !data) {
        const text = (error as { error?: unknown } | undefined)?.error;
        throw new HttpError(response.status, typeof text === "string" ? text : undefined);
      }
      client.setQueryData(DOWNLOAD_NONCE_OFFER_KEY, NO_OFFER);
      client.setQueryData(PLATFORM_AUTH_KEY, data);
      return { status: "connected" };
    },
  });
}
