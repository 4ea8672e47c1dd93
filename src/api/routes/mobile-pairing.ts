// /api/auth/mobile: pairing a phone in auth mode. A signed-in person asks for a one-time pairing
// token; the phone, with no session, redeems it and then renews its bearer session with its
// refresh token alone (no cookie, no origin); any session of the person lists and unpairs devices.
import { getConnInfo } from "@hono/node-server/conninfo";
import { type Context, Hono } from "hono";
import { z } from "zod";
import {
  createPairingToken,
  listMobileDevices,
  MobileDeviceSchema,
  MobilePairingError,
  MobileSessionResponseSchema,
  redeemPairingToken,
  renewMobileSession,
  revokeMobileDevice,
} from "../../shared/lib/auth/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { describe, jsonBody, params } from "../lib/route-schema.js";
import { internalFailure } from "../lib/user-fixable-failure.js";
import { Authenticated, PersonOnly } from "../middleware/authenticated.js";

const log = logger.child("API");

/**
 * Put on answers that carry tokens, sessions or the device list, and on pairing errors, so no
 * cache keeps a copy.
 */
const NO_STORE = { "Cache-Control": "no-store" } as const;
/**
 * In bytes, for the two bodies a phone sends without a session. It leaves ample room for a
 * 256-character secret and the short labels.
 */
const BODY_LIMIT = 4096;

const PairingTokenSchema = z.object({ token: z.string() }).meta({ id: "MobilePairingToken" });
const MobileDevicesSchema = z
  .object({ devices: z.array(MobileDeviceSchema) })
  .meta({ id: "MobileDevices" });
const SucceededSchema = z.object({ success: z.literal(true) });

/**
 * Builds the check for a required secret. A missing value and an empty string give the same
 * message, such as "token is required"; more than 256 characters fails with the library's own
 * text.
 */
const secretField = (name: string) =>
  z
    .string({ error: `${name} is required` })
    .min(1, `${name} is required`)
    .max(256);
/**
 * Trimming comes before the length check, so 200 characters surrounded by spaces still pass. Both
 * null and a missing value are accepted.
 */
const label = z.string().trim().max(200).nullish();

const RedeemBodySchema = z.object({
  token: secretField("token"),
  platform: z.string().trim().max(40).nullish(),
  deviceName: label,
});
/**
 * Unlike the redeem body, deviceName here may be left out but may not be null.
 */
const RenewBodySchema = z.object({
  refreshToken: secretField("refreshToken"),
  deviceName: z.string().trim().max(200).optional(),
});
const DeviceParamSchema = z.object({ id: z.string().min(1).max(200) });

/**
 * What is recorded about the phone's request when a session is made or renewed. Either field may
 * be null, and neither absence stops the request.
 */
function requestMeta(c: Context) {
  let ipAddress: string | null = null;
  // getConnInfo throws where there is no Node socket; the address then stays null.
  try {
    ipAddress = getConnInfo(c).remote.address ?? null;
  } catch {
    // Outside the Node server (route tests) there is no socket to name.
  }
  return { userAgent: c.req.header("user-agent") ?? null, ipAddress };
}

/**
 * Shared ending for the handlers' catch blocks. A MobilePairingError is an expected refusal, so
 * its own message and status go to the caller and nothing is logged. Anything else is logged with
 * the fallback text and handed to internalFailure.
 */
function pairingFailure(c: Context, error: unknown, fallback: string) {
  if (error instanceof MobilePairingError) {
    return c.json({ error: error.message }, error.status, NO_STORE);
  }
  log.error(`${fallback}:`, error);
  return internalFailure(c, error, fallback);
}

export function createMobilePairingRoutes(): Hono {
  const app = new Hono();
  // Comes before the routes, so in single-user mode each of them answers 404, including the two
  // that need no session.
  app.use("*", async function multiUserOnly(c, next) {
    if (!isAuthMode()) return c.json({ error: "Not found" }, 404);
    return next();
  });

  app.post(
    "/pairing-token",
    describe({
      summary: "A one-time token a phone redeems to pair with the signed-in person",
      tags: ["auth"],
      ok: { 200: PairingTokenSchema },
      errors: [401, 403],
    }),
    Authenticated(),
    PersonOnly(),
    async function mobilePairingToken(c) {
      // A phone pairs from a browser session, never from another phone's.
      if (c.get("user").deviceId) return c.json({ error: "Forbidden" }, 403);
      // The user is set by the time this runs because Authenticated and PersonOnly come first in
      // the chain. The token is bound to that person's id, which is how the phone, having no
      // session, is later tied to them.
      try {
        return c.json({ token: await createPairingToken(c.get("user").id) }, 200, NO_STORE);
      } catch (error) {
        return pairingFailure(c, error, "Failed to create a pairing token");
      }
    },
  );

  app.post(
    "/redeem",
    describe({
      summary: "The phone redeems its pairing token, once, for a session and a refresh token",
      tags: ["auth"],
      ok: { 200: MobileSessionResponseSchema },
      errors: [400, 401, 403, 413],
    }),
    jsonBody(RedeemBodySchema, { maxBytes: BODY_LIMIT }),
    async function mobileRedeem(c) {
      // No Authenticated here: the pairing token in the body is the phone's only proof. A refused
      // token arrives as a MobilePairingError and keeps its own status.
      try {
        const answer = await redeemPairingToken(c.req.valid("json"), requestMeta(c));
        return c.json(answer, 200, NO_STORE);
      } catch (error) {
        return pairingFailure(c, error, "Failed to pair the device");
      }
    },
  );

  app.post(
    "/renew",
    describe({
      summary: "The phone renews its session; the refresh token is replaced by a new one",
      tags: ["auth"],
      ok: { 200: MobileSessionResponseSchema },
      errors: [400, 401, 403, 413],
    }),
    jsonBody(RenewBodySchema, { maxBytes: BODY_LIMIT }),
    async function mobileRenew(c) {
      // Authorised by the refresh token alone, so it works after the session has run out. The
      // phone must store the refresh token from this answer, since the one it sent is replaced.
      try {
        const answer = await renewMobileSession(c.req.valid("json"), requestMeta(c));
        return c.json(answer, 200, NO_STORE);
      } catch (error) {
        return pairingFailure(c, error, "Failed to renew the device's session");
      }
    },
  );

  app.get(
    "/devices",
    describe({
      summary: "The person's paired phones, oldest first; isCurrent marks the caller's own",
      tags: ["auth"],
      ok: { 200: MobileDevicesSchema },
      errors: [401, 403],
    }),
    Authenticated(),
    PersonOnly(),
    async function mobileDevices(c) {
      const user = c.get("user");
      try {
        // The caller's device id is passed so its own row can be marked; a browser session has
        // none and passes null, so no row is the current one.
        const devices = await listMobileDevices(user.id, user.deviceId ?? null);
        return c.json({ devices }, 200, NO_STORE);
      } catch (error) {
        return pairingFailure(c, error, "Failed to list the paired devices");
      }
    },
  );

  app.delete(
    "/devices/:id",
    describe({
      summary: "Unpair one of the person's phones and end its sessions",
      tags: ["auth"],
      ok: { 200: SucceededSchema },
      errors: [400, 401, 403, 404],
    }),
    Authenticated(),
    PersonOnly(),
    params(DeviceParamSchema),
    async function revokeMobileDeviceRoute(c) {
      try {
        // The person's id goes along with the device id, so the removal is limited to their own
        // phones. An id that matches none of them gives 404, as does unpairing the same phone
        // twice.
        const removed = await revokeMobileDevice(c.get("user").id, c.req.valid("param").id);
        if (!removed) return c.json({ error: "Not found" }, 404);
        return c.json({ success: true as const });
      } catch (error) {
        return pairingFailure(c, error, "Failed to unpair the device");
      }
    },
  );

  return app;
}
