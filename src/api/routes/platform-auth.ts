// The host's platform connection: its status, the sign-in hand-off (the login address, then the
// result the app hands back), and revocation.
import { Hono } from "hono";
import { z } from "zod";
import { background } from "../../shared/lib/background-work/index.js";
import { getSettings } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { getEnrichedPlatformAuthStatus } from "../../shared/lib/platform-attribution/index.js";
import {
  buildPlatformLoginUrl,
  DEFAULT_PROTOCOL_SCHEME,
  DownloadNonceExpiredError,
  deviceName,
  dismissDownloadNonce,
  getCloudWorkspace,
  getDownloadNonceOffer,
  getOrCreatePlatformClientInstanceId,
  getPlatformBaseUrl,
  isCloudProxyEnabled,
  PlatformAuthError,
  redeemDownloadNonce,
  refreshCloudWorkspace,
  revokePlatformToken,
  savePlatformAuth,
} from "../../shared/lib/platform-auth/index.js";
import { JsonBodyTooLargeError, readLimitedJsonBody } from "../lib/read-limited-json-body.js";
import { getViewerUserId } from "../lib/request-user.js";
import { describe, jsonBody, query } from "../lib/route-schema.js";
import { Authenticated, IsAdmin } from "../middleware/authenticated.js";

const log = logger.child("platform-auth-route");
/**
 * Comes to 16384 bytes for the whole body. A full-length token of 8192 characters and seven texts
 * of 2000 would need over 22000, so the total can be refused even when each field is within its
 * own limit.
 */
const BODY_LIMIT = 16 * 1024;

/**
 * Missing and null are both accepted.
 */
const optionalText = z.string().max(2000).nullish();

/**
 * The token is optional here so that a missing one reaches the handler and gets its "Missing
 * token" answer instead of a schema error.
 */
const CompleteBodySchema = z
  .object({
    token: z.string().max(8192).nullish(),
    email: optionalText,
    label: optionalText,
    orgId: optionalText,
    orgName: optionalText,
    role: optionalText,
    userId: optionalText,
    memberId: optionalText,
  })
  .meta({ id: "PlatformAuthComplete" });

/**
 * Serves twice in the revoke route: as the described body and for the handler's own lenient
 * parsing.
 */
const RevokeBodySchema = z
  .object({ clearLocal: z.boolean().optional() })
  .meta({ id: "PlatformAuthRevoke" });

const nullableText = z.string().nullable();
const PlatformAuthStatusSchema = z
  .object({
    connected: z.boolean(),
    tokenPreview: nullableText,
    email: nullableText,
    label: nullableText,
    orgId: nullableText,
    orgName: nullableText,
    role: nullableText,
    userId: nullableText,
    memberId: nullableText,
    createdAt: nullableText,
    updatedAt: nullableText,
    source: z.enum(["env", "settings"]).nullable(),
  })
  .meta({ id: "PlatformAuthStatus" });

const EnrichedStatusSchema = PlatformAuthStatusSchema.extend({ orgIconUrl: nullableText }).meta({
  id: "PlatformAuthEnrichedStatus",
});

/**
 * Loose, so further keys of an offer pass the schema. The email is left out, not null, when there
 * is nothing to offer.
 */
const DownloadOfferSchema = z
  .looseObject({ available: z.boolean(), email: z.string().optional() })
  .meta({ id: "DownloadNonceOffer" });

const CloudWorkspaceStatusSchema = z
  .object({
    available: z.boolean(),
    found: z.boolean(),
    deploymentUrl: nullableText,
    orgId: nullableText,
    hasValidToken: z.boolean(),
    discoveryFailed: z.boolean(),
    status: nullableText,
  })
  .meta({ id: "CloudWorkspaceStatus" });
const DeploymentsQuerySchema = z.object({ refresh: z.enum(["true", "false"]).optional() });

const InitiateAnswerSchema = z
  .object({ loginUrl: z.string(), platformBaseUrl: z.string() })
  .meta({ id: "PlatformLoginStart" });

/**
 * Authentication is registered before the routes because Hono applies middleware in registration
 * order. IsAdmin is then added to the routes that start, save, redeem or revoke a sign-in; reading
 * the status or offer and dismissing the offer need only a signed-in caller.
 */
export function createPlatformAuthRoutes(): Hono {
  const app = new Hono();
  app.use("*", Authenticated());

  app.get(
    "/",
    describe({
      summary: "The host's platform connection",
      tags: ["platform"],
      ok: { 200: EnrichedStatusSchema },
      errors: [401],
    }),
    async function platformAuthStatus(c) {
      // The answer changes on connecting and revoking and can differ per user, so a cached copy
      // would show the wrong connection.
      c.header("Cache-Control", "no-store");
      return c.json(await getEnrichedPlatformAuthStatus(getViewerUserId()));
    },
  );

  app.post(
    "/initiate",
    describe({
      summary: "Start the platform sign-in: the address of the platform's sign-in page",
      tags: ["platform"],
      ok: { 200: InitiateAnswerSchema },
      errors: [401, 403, 500],
    }),
    IsAdmin(),
    async function initiatePlatformLogin(c) {
      // Covers reading the settings, creating the installation id and building the address, so a
      // failure in any of them gives the same fixed answer while the cause goes to the log.
      try {
        const settings = await getSettings();
        // An empty KESTRUNE_PROTOCOL also falls back to the default scheme, since || is used and
        // not ??.
        const loginUrl = buildPlatformLoginUrl(
          settings,
          process.env.KESTRUNE_PROTOCOL || DEFAULT_PROTOCOL_SCHEME,
          {
            clientInstanceId: await getOrCreatePlatformClientInstanceId(),
            deviceName: deviceName(),
          },
        );
        return c.json({ loginUrl, platformBaseUrl: getPlatformBaseUrl(settings) });
      } catch (error) {
        log.error("Failed to start platform login", error);
        return c.json({ error: "Failed to start platform login" }, 500);
      }
    },
  );

  // IsAdmin stands before the body check, so a member gets 403 whatever the body contains.
  app.post(
    "/complete",
    describe({
      summary: "Save the platform sign-in the app was handed, or a pasted access key",
      tags: ["platform"],
      ok: { 200: PlatformAuthStatusSchema },
      errors: [400, 401, 403, 413, 502],
    }),
    IsAdmin(),
    jsonBody(CompleteBodySchema, { maxBytes: BODY_LIMIT, empty: {} }),
    async function completePlatformLogin(c) {
      const { token, ...fields } = c.req.valid("json");
      // Trimmed only for this test: a value of two spaces becomes empty and is refused. The token
      // is passed on as received, and the saving code strips the spaces around it.
      if (!token?.trim()) return c.json({ error: "Missing token" }, 400);
      try {
        const status = await savePlatformAuth(getViewerUserId(), { ...fields, token });
        // A new sign-in may bring a cloud workspace: its session is made fresh at once.
        if (isCloudProxyEnabled()) {
          // Not awaited, so the sign-in is answered without waiting for the workspace.
          background(refreshCloudWorkspace, { name: "cloud-workspace.refresh-on-connect" });
        }
        return c.json(status);
      } catch (error) {
        // These errors carry a message meant for the caller and their own HTTP status, such as 400
        // for a refused key or 502 for a failing platform. The cast only satisfies Hono's types;
        // the real status is sent.
        if (error instanceof PlatformAuthError) {
          return c.json({ error: error.message }, error.status as 400);
        }
        log.error("Failed to save platform sign-in", error);
        return c.json({ error: "Internal server error" }, 500);
      }
    },
  );

  app.get(
    "/deployments",
    describe({
      summary: "The acting organisation's cloud workspace, its session minted or reused",
      tags: ["platform"],
      ok: { 200: CloudWorkspaceStatusSchema },
      errors: [401],
    }),
    query(DeploymentsQuerySchema),
    async function cloudWorkspace(c) {
      // Only the text "true" forces a new session. A missing value and "false" both allow the
      // current one to be reused.
      const force = c.req.valid("query").refresh === "true";
      return c.json(await getCloudWorkspace({ forceTokenRefresh: force }));
    },
  );

  app.get(
    "/download-nonce",
    describe({
      summary: "The offer to continue as the person who downloaded the app",
      tags: ["platform"],
      ok: { 200: DownloadOfferSchema },
      errors: [401],
    }),
    async function downloadNonceOffer(c) {
      return c.json(await getDownloadNonceOffer());
    },
  );

  app.post(
    "/download-nonce/redeem",
    describe({
      summary: "Accept the download offer: sign in to the platform as that person",
      tags: ["platform"],
      ok: { 200: PlatformAuthStatusSchema },
      errors: [401, 403, 410, 502],
    }),
    IsAdmin(),
    async function redeemDownloadOffer(c) {
      try {
        // Redeeming throws before anything is saved, so a spent code leaves the stored connection
        // as it was. On success the result is stored by the same function as in /complete.
        const { token, ...fields } = await redeemDownloadNonce();
        return c.json(await savePlatformAuth(getViewerUserId(), { ...fields, token }));
      } catch (error) {
        // The extra expired flag lets the app tell a spent offer from other failures without
        // reading the message.
        if (error instanceof DownloadNonceExpiredError) {
          return c.json({ error: error.message, expired: true }, 410);
        }
        if (error instanceof PlatformAuthError) {
          return c.json({ error: error.message }, error.status as 400);
        }
        log.error("Failed to redeem the download offer", error);
        return c.json({ error: "Internal server error" }, 500);
      }
    },
  );

  app.post(
    "/download-nonce/dismiss",
    describe({
      summary: "Withdraw the download offer (not this person)",
      tags: ["platform"],
      ok: { 200: z.object({ success: z.boolean() }).meta({ id: "DownloadOfferDismissed" }) },
      errors: [401],
    }),
    async function dismissDownloadOffer(c) {
      // Takes effect in this process without asking the platform; the next read of the offer
      // answers available: false.
      dismissDownloadNonce();
      return c.json({ success: true });
    },
  );

  app.post(
    "/revoke",
    describe({
      summary: "Revoke the platform token, and forget it here when asked",
      tags: ["platform"],
      body: RevokeBodySchema,
      ok: { 200: z.object({ success: z.boolean() }).meta({ id: "PlatformAuthRevoked" }) },
      errors: [401, 403, 413],
    }),
    IsAdmin(),
    async function revokePlatformLogin(c) {
      // A body that does not parse counts as empty.
      let raw: unknown = null;
      // Read by hand because only an oversized body may stop a revocation. After any other read
      // error raw stays null and the request goes on.
      try {
        raw = await readLimitedJsonBody(c.req.raw, BODY_LIMIT);
      } catch (error) {
        if (error instanceof JsonBodyTooLargeError) return c.json({ error: error.message }, 413);
      }
      // Forgetting the token needs a literal true. A null body becomes {}, and a value of the
      // wrong type, such as "yes", fails the schema; both revoke at the platform but keep the
      // token here.
      const parsed = RevokeBodySchema.safeParse(raw ?? {});
      const clearLocal = parsed.success ? parsed.data.clearLocal === true : false;
      // Reports the platform's side only: it can be false for a token already revoked there, even
      // when clearLocal has removed the local copy.
      return c.json({ success: await revokePlatformToken({ clearLocal }) });
    },
  );
  return app;
}
