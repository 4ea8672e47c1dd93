// What passes between the webhook relay, its platform clients and its consumers.
import { z } from "zod";

export const RELAY_ACCEPT_RESULTS = ["accepted", "duplicate", "discard", "retry"] as const;
export type RelayAcceptResult = (typeof RELAY_ACCEPT_RESULTS)[number];

/** One stored delivery the host claimed, as the relay hands it on. */
export interface RelayEvent {
  id: string;
  endpointId: string;
  type: string;
  payload: unknown;
  createdAt: string;
}

/** How the platform checks the signature of each delivery to an endpoint. */
export const verificationProfileSchema = z.object({
  algorithm: z.string(),
  encoding: z.string(),
  header: z.string(),
  prefix: z.string().optional(),
  template: z.string(),
  timestamp_header: z.string().optional(),
  /** The header carrying the sender's id of each delivery, which the platform requires. */
  webhook_id_header: z.string().optional(),
  secret: z.string(),
});
export type VerificationProfile = z.infer<typeof verificationProfileSchema>;

/** What the platform issues for a realtime subscription; passed on as given. */
export const realtimeConfigSchema = z.looseObject({
  url: z.string().min(1),
  jwt: z.string().min(1),
  apikey: z.string().optional(),
  table: z.string().optional(),
});
export type RealtimeConfig = z.infer<typeof realtimeConfigSchema>;

export const WEBHOOK_RELAY_UNAVAILABLE_REASONS = [
  "not_configured",
  "stopped",
  "platform_disconnected",
] as const;
export type WebhookRelayUnavailableReason = (typeof WEBHOOK_RELAY_UNAVAILABLE_REASONS)[number];

export const WEBHOOK_RELAY_TRANSPORTS = ["idle", "realtime", "polling", "unreachable"] as const;
export type WebhookRelayTransport = (typeof WEBHOOK_RELAY_TRANSPORTS)[number];

export interface WebhookRelaySnapshot {
  available: boolean;
  unavailableReason: WebhookRelayUnavailableReason | null;
  transport: WebhookRelayTransport;
  lastClaimAt: number | null;
  lastError: string | null;
}

/** What users see of the relay: never the error text of a failed claim. */
export const webhookRelayStatusSchema = z.object({
  available: z.boolean(),
  unavailableReason: z.enum(WEBHOOK_RELAY_UNAVAILABLE_REASONS).nullable(),
  transport: z.enum(WEBHOOK_RELAY_TRANSPORTS),
  lastClaimAt: z.number().nullable(),
});
export type WebhookRelayStatus = z.infer<typeof webhookRelayStatusSchema>;

export function toWebhookRelayStatus(snapshot: WebhookRelaySnapshot): WebhookRelayStatus {
  return {
    available: snapshot.available,
    unavailableReason: snapshot.unavailableReason,
    transport: snapshot.transport,
    lastClaimAt: snapshot.lastClaimAt,
  };
}

const UNAVAILABLE_WHY: Record<WebhookRelayUnavailableReason, string> = {
  not_configured: "this host has no webhook relay",
  stopped: "the webhook relay is not running",
  platform_disconnected: "the platform is not connected",
};

/** "<what> are unavailable: <why>". */
export function describeWebhookRelayUnavailable(
  what: string,
  reason: WebhookRelayUnavailableReason,
): string {
  return `${what} are unavailable: ${UNAVAILABLE_WHY[reason]}`;
}

export class WebhookRelayUnavailableError extends Error {
  constructor(readonly reason: WebhookRelayUnavailableReason) {
    super(describeWebhookRelayUnavailable("Webhooks", reason));
    this.name = "WebhookRelayUnavailableError";
  }
}

export interface NewWebhookEndpoint {
  name: string;
  verification?: VerificationProfile;
  filterExp?: string;
}

export interface WebhookEndpointChanges {
  name?: string;
  verification?: VerificationProfile | null;
  filterExp?: string | null;
}

/** An endpoint as the platform returns it: `id` and `url`, the rest passed on as received. */
export const webhookEndpointSchema = z.looseObject({ id: z.string().min(1), url: z.string() });
export type WebhookEndpoint = z.infer<typeof webhookEndpointSchema>;

export const endpointEventsSchema = z.object({
  filter_exp: z.string().nullable().optional(),
  events: z.array(z.unknown()),
});

export const filterTestSchema = z.looseObject({
  filter_exp: z.string(),
  evaluated: z.number(),
  summary: z.object({
    passed: z.number(),
    filtered: z.number(),
    error: z.number(),
    skipped: z.number(),
  }),
  results: z.array(z.unknown()),
});
export type WebhookFilterTest = z.infer<typeof filterTestSchema>;
