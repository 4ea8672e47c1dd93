// /api/push: the host's VAPID public key, browser push subscriptions and phones for the push
// relay, each owned by the viewer (nobody in single-user mode).
import { type Context, Hono } from "hono";
import { z } from "zod";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import {
  deletePushSubscriptionByEndpoint,
  getOrCreateVapidKeys,
  upsertApnsDevice,
  upsertPushSubscription,
} from "../../shared/lib/notifications/index.js";
import { isAllowedPushEndpoint } from "../lib/push-service-hosts.js";
import { describe, jsonBody } from "../lib/route-schema.js";
import { sessionRouteServices } from "../lib/session-route-services.js";
import { Authenticated, PersonOnly } from "../middleware/authenticated.js";

const log = logger.child("Notifications");

/**
 * 16 * 1024 is 16384 bytes, the cap given to each jsonBody call below. The longest subscription
 * the schema takes has about 4800 characters in its fields (2048 + 256 + 256 + 2048 + 200), so the
 * cap leaves room for JSON syntax and multi-byte text.
 */
const BODY_LIMIT = 16 * 1024;

/** Every shape fault of one body reads as the one text the route gives for it. */
const as = (error: string) => ({ error });

/**
 * Used twice: as the error option of the schema's checks, and through its error property as the
 * text jsonBody gets for an invalid body.
 */
const subscriptionInvalid = as("Invalid subscription payload");
const SubscriptionBodySchema = z.object(
  {
    subscription: z.object(
      {
        endpoint: z
          .string(subscriptionInvalid)
          .max(2048, subscriptionInvalid)
          .refine((endpoint) => isAllowedPushEndpoint(endpoint), subscriptionInvalid),
        keys: z.object(
          {
            p256dh: z.string(subscriptionInvalid).min(1, subscriptionInvalid).max(256),
            auth: z.string(subscriptionInvalid).min(1, subscriptionInvalid).max(256),
          },
          subscriptionInvalid,
        ),
      },
      subscriptionInvalid,
    ),
    origin: z
      .string(subscriptionInvalid)
      .max(2048, subscriptionInvalid)
      .refine((origin) => /^https?:\/\/[^/]+$/.test(origin), subscriptionInvalid),
    deviceName: z.string(subscriptionInvalid).max(200, subscriptionInvalid).nullish(),
  },
  subscriptionInvalid,
);

const unsubscribeInvalid = as("Invalid unsubscribe payload");
/**
 * The endpoint serves only to find a stored row here, so unlike at registration it is not held
 * against isAllowedPushEndpoint.
 */
const UnsubscribeBodySchema = z.object(
  { endpoint: z.string(unsubscribeInvalid).min(1, unsubscribeInvalid).max(2048) },
  unsubscribeInvalid,
);

const deviceInvalid = as("Invalid device payload");
/**
 * The token is 16 to 200 hex digits in either case; the handler lowers the case before storing.
 * Any platform but "ios" fails validation.
 */
const DeviceBodySchema = z.object(
  {
    token: z.string(deviceInvalid).regex(/^[0-9a-fA-F]{16,200}$/, deviceInvalid),
    environment: z.enum(["production", "sandbox"], deviceInvalid),
    platform: z.literal("ios", deviceInvalid),
    deviceName: z.string(deviceInvalid).max(200, deviceInvalid).nullish(),
    workspaceTag: z.string(deviceInvalid).max(200, deviceInvalid).nullish(),
  },
  deviceInvalid,
);

const SucceededSchema = z.object({ success: z.literal(true) }).meta({ id: "PushSucceeded" });
const VapidPublicKeySchema = z.object({ publicKey: z.string() }).meta({ id: "VapidPublicKey" });

/**
 * Gives the user id under which a row is stored or looked up. Outside auth mode it is null without
 * looking at the context. In auth mode it reads the user from the context, so Authenticated() has
 * to come earlier in the route's chain.
 */
function ownerOf(c: Context): string | null {
  return isAuthMode() ? (c.get("user")?.id ?? null) : null;
}

/**
 * The underlying error goes to the log only; the client gets the fixed text with a 500, so no
 * internal detail ends up in the answer.
 */
function failed(c: Context, error: unknown, text: string): Response {
  log.error(`${text}:`, error);
  return c.json({ error: text }, 500);
}

/**
 * Each route runs its middleware in the order listed: description, sign-in, person check, then the
 * body check where there is a body. The handlers depend on that order, since c.req.valid("json")
 * has a value only after jsonBody has run.
 */
export function createPushRoutes(): Hono {
  const app = new Hono();

  app.get(
    "/vapid-public-key",
    describe({
      summary: "The application server key browsers subscribe under",
      tags: ["notifications"],
      ok: { 200: VapidPublicKeySchema },
      errors: [401, 403],
    }),
    Authenticated(),
    PersonOnly(),
    async function vapidPublicKey(c) {
      try {
        // Only the publicKey property is copied into the answer; returning the whole key object
        // would send out whatever else it holds.
        return c.json({ publicKey: (await getOrCreateVapidKeys()).publicKey });
      } catch (error) {
        return failed(c, error, "Failed to read the push key");
      }
    },
  );

  app.post(
    "/subscriptions",
    describe({
      summary: "Register this browser's push subscription",
      tags: ["notifications"],
      ok: { 200: SucceededSchema },
      errors: [400, 401, 403, 413, 429],
    }),
    Authenticated(),
    PersonOnly(),
    jsonBody(SubscriptionBodySchema, { maxBytes: BODY_LIMIT, invalid: subscriptionInvalid.error }),
    async function subscribe(c) {
      const body = c.req.valid("json");
      try {
        // The result is a status, not a row: "too-many" and "taken" are refusals, and anything
        // else counts as stored.
        const stored = await upsertPushSubscription({
          endpoint: body.subscription.endpoint,
          keysP256dh: body.subscription.keys.p256dh,
          keysAuth: body.subscription.keys.auth,
          origin: body.origin,
          userId: ownerOf(c),
          deviceName: body.deviceName ?? null,
        });
        if (stored === "too-many") {
          return c.json({ error: "Too many push subscriptions for this account" }, 429);
        }
        // Answers with the same text as a malformed body, so the client is not told that the
        // endpoint is taken.
        if (stored === "taken") return c.json({ error: "Invalid subscription payload" }, 400);
        return c.json({ success: true as const });
      } catch (error) {
        return failed(c, error, "Failed to register push subscription");
      }
    },
  );

  app.delete(
    "/subscriptions",
    describe({
      summary: "Forget one of the viewer's push subscriptions",
      tags: ["notifications"],
      ok: { 204: "Deleted" },
      errors: [400, 401, 403, 404, 413],
    }),
    Authenticated(),
    PersonOnly(),
    jsonBody(UnsubscribeBodySchema, { maxBytes: BODY_LIMIT, invalid: unsubscribeInvalid.error }),
    async function unsubscribe(c) {
      const owner = ownerOf(c);
      try {
        // ownerOf gives null for nobody, but this call takes undefined in that case, hence the
        // conversion.
        const gone = await deletePushSubscriptionByEndpoint(
          c.req.valid("json").endpoint,
          owner ?? undefined,
        );
        if (!gone) return c.json({ error: "Subscription not found" }, 404);
        return c.body(null, 204);
      } catch (error) {
        return failed(c, error, "Failed to delete push subscription");
      }
    },
  );

  app.post(
    "/devices",
    describe({
      summary: "Register a phone for the push relay",
      tags: ["notifications"],
      ok: { 200: SucceededSchema },
      errors: [400, 401, 403, 413, 429],
    }),
    Authenticated(),
    PersonOnly(),
    jsonBody(DeviceBodySchema, { maxBytes: BODY_LIMIT, invalid: deviceInvalid.error }),
    async function registerDevice(c) {
      const body = c.req.valid("json");
      try {
        // Lowering the case makes one token one key: AB12… and ab12… name the same phone. The
        // device id comes from the request through the session services, not from the body, so a
        // client cannot set it there.
        const stored = await upsertApnsDevice({
          token: body.token.toLowerCase(),
          environment: body.environment,
          platform: body.platform,
          userId: ownerOf(c),
          mobileDeviceId: sessionRouteServices().requestDeviceId(c),
          workspaceTag: body.workspaceTag ?? null,
          deviceName: body.deviceName ?? null,
        });
        // A falsy result has a single meaning here, the account's device limit, unlike the two
        // refusals of upsertPushSubscription.
        if (!stored) {
          return c.json({ error: "Too many registered devices for this account" }, 429);
        }
        return c.json({ success: true as const });
      } catch (error) {
        return failed(c, error, "Failed to register device");
      }
    },
  );

  return app;
}
