// Whether webhooks can reach this host through the platform relay, shared by the screens that
// offer webhooks (chat delivery, webhook triggers). Read once; the notification stream's
// `webhook_relay_changed` keeps it current.
import { useQuery } from "@tanstack/react-query";
import type { operations } from "../lib/host-api.generated.js";
import { hostApi } from "../lib/host-api.js";

export type WebhookRelayStatus =
  operations["getApiWebhookRelay"]["responses"][200]["content"]["application/json"];

export const WEBHOOK_RELAY_QUERY_KEY = ["webhook-relay"] as const;

export function webhookRelayQuery() {
  return {
    queryKey: WEBHOOK_RELAY_QUERY_KEY,
    queryFn: async ({ signal }: { signal: AbortSignal }): Promise<WebhookRelayStatus> => {
      const { data, response } = await hostApi().GET("/api/webhook-relay", { signal });
      if (!response.ok || !data) throw new Error("Failed to fetch webhook relay status");
      return data;
    },
    staleTime: Number.POSITIVE_INFINITY,
  };
}

export function useWebhookRelay() {
  return useQuery(webhookRelayQuery());
}
