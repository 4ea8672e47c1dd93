// The platform's webhook events API: claim the stored events of some endpoints (leased to this
// host until acknowledged or the lease runs out) and acknowledge the settled ones.
import { z } from "zod";
import { captureException } from "../error-reporting/index.js";
import { PlatformRelayError } from "./platform-relay-error.js";
import { bearerFor, platformBase, type RelayPlatformAccess } from "./relay-platform-access.js";
import { type RealtimeConfig, type RelayEvent, realtimeConfigSchema } from "./relay-types.js";

/**
 * Moves stored events from the platform to this host in two steps: a claim returns rows converted
 * to RelayEvent, and an acknowledgement later names the ids that are done. Both go through post,
 * which authorises for a scope and turns a failing status into PlatformRelayError. Rows and the
 * realtime configuration are validated separately from the envelope, so one bad part does not cost
 * the rest of the claim.
 */
const EVENTS_PATH = "/v1/webhook-events";
const ERROR_TEXT_LIMIT = 300;

export const platformRelayRowSchema = z.object({
  id: z.string().min(1),
  composio_trigger_id: z.string().min(1),
  trigger_type: z.string(),
  payload: z.unknown(),
  created_at: z.string(),
});

/**
 * Rows stay unknown at this stage so that a malformed one cannot fail the whole answer. A missing
 * events list becomes empty, but null is rejected.
 */
const claimAnswerSchema = z.object({
  events: z.array(z.unknown()).default([]),
  realtime: z.unknown().optional(),
});

const ackAnswerSchema = z.object({
  ok: z.boolean().optional(),
  acknowledged: z.number().optional(),
});

export interface RelayClaim {
  events: RelayEvent[];
  /** Rows the platform returned, valid or not: what decides whether a batch was full. */
  claimed: number;
  /**
   * Null both when the platform sent no configuration and when the one it sent did not validate.
   */
  realtime: RealtimeConfig | null;
}

/**
 * The signal covers the request and the reading of its body; an abort rejects with fetch's own
 * error and not with PlatformRelayError.
 */
async function post(
  access: RelayPlatformAccess,
  scope: string,
  path: "/poll" | "/ack",
  body: unknown,
  signal?: AbortSignal,
): Promise<unknown> {
  const bearer = await bearerFor(access, scope);
  const base = await platformBase(access);
  const response = await (access.fetch ?? fetch)(`${base}${EVENTS_PATH}${path}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${bearer}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
    signal,
  });
  if (!response.ok) {
    const text = await response.text().catch(() => "");
    throw new PlatformRelayError(
      response.status,
      `Webhook relay ${path} failed with ${response.status}: ${text.slice(0, ERROR_TEXT_LIMIT)}`,
    );
  }
  return response.json();
}

export async function claimPlatformRelayEvents(
  access: RelayPlatformAccess,
  scope: string,
  endpointIds: readonly string[],
  signal?: AbortSignal,
): Promise<RelayClaim> {
  const answer = claimAnswerSchema.parse(
    await post(access, scope, "/poll", { trigger_ids: endpointIds }, signal),
  );
  const events: RelayEvent[] = [];
  for (const row of answer.events) {
    const parsed = platformRelayRowSchema.safeParse(row);
    if (!parsed.success) {
      // The report names neither the row nor its content. The row is left out of events but still
      // counted: ten rows with one invalid give nine events and a claimed of 10.
      captureException(new Error("A claimed webhook event did not validate"), {
        level: "warning",
        tags: { area: "webhook-relay", op: "event-parse" },
      });
      continue;
    }
    events.push({
      id: parsed.data.id,
      endpointId: parsed.data.composio_trigger_id,
      type: parsed.data.trigger_type,
      payload: parsed.data.payload,
      createdAt: parsed.data.created_at,
    });
  }
  let realtime: RealtimeConfig | null = null;
  // Absent and null are normal answers and pass silently; only a configuration that is present and
  // malformed is reported. The events are returned in either case.
  if (answer.realtime !== undefined && answer.realtime !== null) {
    const parsed = realtimeConfigSchema.safeParse(answer.realtime);
    if (parsed.success) realtime = parsed.data;
    else {
      captureException(new Error("The claim's realtime configuration did not validate"), {
        level: "warning",
        tags: { area: "webhook-relay", op: "realtime-parse" },
      });
    }
  }
  return { events, claimed: answer.events.length, realtime };
}

export async function acknowledgePlatformRelayEvents(
  access: RelayPlatformAccess,
  scope: string,
  eventIds: readonly string[],
  signal?: AbortSignal,
): Promise<{ acknowledged: number }> {
  // With nothing to settle, no token is fetched and no request is sent.
  if (eventIds.length === 0) return { acknowledged: 0 };
  const answer = ackAnswerSchema.parse(
    await post(access, scope, "/ack", { event_ids: eventIds }, signal),
  );
  // A missing count also reads as 0, so 0 does not prove that nothing was acknowledged.
  return { acknowledged: answer.acknowledged ?? 0 };
}
