// The host's routes to a site's saved session (capture, restore) and to passkey arming, each in
// the active tab of the session that asked. No answer or log line carries a bundle or a cookie
// value.
import { type Context, Hono } from "hono";
import { z } from "zod";
import { readJsonBody } from "../http/read-json-body.js";
import type { Logger } from "../logging/logger.js";
import { type BrowserGate, browserGate } from "./browser-gate.js";
import type { BrowserSession, BrowserStateStore } from "./browser-state.js";
import {
  type PasskeyReporter,
  type RecordedPasskeyReport,
  recordedPasskeyOf,
} from "./recorded-passkeys.js";
import { SessionBundleSchema, type SessionScope, siteOfUrl } from "./site-scope.js";
import {
  captureSession,
  RestoreError,
  restoreSession,
  type SettleOptions,
  SiteBrowser,
} from "./site-session.js";

const MAX_PASSKEY_TTL_MS = 10 * 60_000;

const ScopeShape = {
  sessionId: z.string().min(1),
  site: z.string().min(1),
  origin: z.string().min(1),
};
const CaptureRequestSchema = z.strictObject({
  ...ScopeShape,
  peek: z.boolean().optional(),
  unlessHash: z.string().optional(),
});
const RestoreRequestSchema = z.strictObject({ ...ScopeShape, bundle: SessionBundleSchema });
const PasskeyArmRequestSchema = z.strictObject({
  sessionId: z.string().min(1),
  mode: z.literal("record"),
  ttlMs: z.number().int().positive().max(MAX_PASSKEY_TTL_MS),
  keep: z.literal(true),
});

export interface SiteSessionRoutesOptions {
  state: BrowserStateStore;
  logger: Logger;
  gate?: BrowserGate;
  /** The restore's settle times (tests shorten them). */
  settle?: SettleOptions;
  /** Where the passkeys an armed tab records go: the host. */
  reportPasskey?: PasskeyReporter;
}

class RequestError extends Error {
  constructor(
    readonly status: 400 | 409,
    message: string,
  ) {
    super(message);
  }
}

/** Never repeats what the body carried: only which rule it broke. */
function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  if (!body || typeof body !== "object" || Array.isArray(body))
    throw new RequestError(400, "The request body must be a JSON object");
  const parsed = schema.safeParse(body);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    if (issue?.code === "unrecognized_keys")
      throw new RequestError(400, "The request body has a key it does not define");
    const field = issue?.path.map(String).join(".") || "body";
    throw new RequestError(400, `Invalid request body: ${field} is not valid`);
  }
  return parsed.data;
}

function checkScope(request: { site: string; origin: string }): SessionScope {
  const site = siteOfUrl(request.origin);
  if (!site) throw new RequestError(400, "The origin must be an http or https origin");
  // `URL` writes the host in lower case: a site in capitals is refused, not folded.
  if (site !== request.site)
    throw new RequestError(400, "The site must be written as its origin's host");
  return { site, origin: new URL(request.origin).origin };
}

export function siteSessionRoutes(options: SiteSessionRoutesOptions): Hono {
  const { state, logger } = options;
  const gate = options.gate ?? browserGate;
  const app = new Hono();
  // Outside cookies as a sign-in step's peek found them, by session and site.
  const peeked = new Map<string, Map<string, string>>();
  const armed = new Map<string, { disarm(): void }>();

  function heldSession(sessionId: string): { session: BrowserSession; endpoint: string } {
    const browser = state.getBrowserState();
    if (!browser?.cdpEndpoint) throw new RequestError(409, "Browser is not active");
    const session = state.browserSessionOf(sessionId);
    if (!session) {
      const owner = state.status().sessionIds[0];
      throw new RequestError(
        409,
        owner
          ? `Browser is owned by session ${owner}`
          : `Browser is not held by session ${sessionId}`,
      );
    }
    return { session, endpoint: browser.cdpEndpoint };
  }

  async function body(c: Context): Promise<unknown> {
    try {
      return await readJsonBody(c);
    } catch {
      throw new RequestError(400, "The request body must be a JSON object");
    }
  }

  app.post("/browser/session/capture", async function captureSiteSession(c) {
    try {
      const request = parseBody(CaptureRequestSchema, await body(c));
      const scope = checkScope(request);
      const { session, endpoint } = heldSession(request.sessionId);
      const result = await gate.browserAlone(async () => {
        const browser = await SiteBrowser.open(endpoint);
        try {
          return await captureSession(browser, scope, session.activeTab);
        } finally {
          browser.close();
        }
      });
      const peekKey = JSON.stringify([request.sessionId, scope.site]);
      if (request.peek) {
        peeked.set(peekKey, new Map(result.outside.map((c) => [c.key, c.valueHash])));
        return c.json({ hash: result.hash });
      }
      const baseline = peeked.get(peekKey);
      if (baseline) {
        const changed = result.outside.filter((c) => baseline.get(c.key) !== c.valueHash);
        if (changed.length > 0)
          logger.info(
            `[Session] Outside cookies changed during the sign-in on ${scope.site}: ${changed.map((c) => c.key).join(", ")}`,
          );
      }
      if (request.unlessHash === result.hash) return c.json({ hash: result.hash, changed: false });
      return c.json({
        hash: result.hash,
        changed: true,
        bundle: result.bundle,
        unsupported: result.unsupported,
        outside: result.outside,
        tabSite: result.tabSite,
      });
    } catch (error) {
      if (error instanceof RequestError) return c.json({ error: error.message }, error.status);
      logger.error(`[Session] Capture failed: ${errorText(error)}`);
      return c.json({ error: "The site's session could not be captured" }, 500);
    }
  });

  app.post("/browser/session/restore", async function restoreSiteSession(c) {
    const untouched = { touched: false, changed: false, cleared: false };
    try {
      const request = parseBody(RestoreRequestSchema, await body(c));
      const scope = checkScope(request);
      if (request.bundle.site !== scope.site)
        throw new RequestError(400, "The bundle is for another site");
      const { session, endpoint } = heldSession(request.sessionId);
      const outcome = await gate.browserAlone(async () => {
        if (!session.activeTab)
          throw new RestoreError("the session has no open browser tab", untouched);
        const browser = await SiteBrowser.open(endpoint).catch((error) => {
          throw new RestoreError(errorText(error), untouched);
        });
        try {
          const done = await restoreSession(
            browser,
            scope,
            request.bundle,
            session.activeTab,
            options.settle,
          );
          // The next snapshot and digest start from the restored page.
          session.trees.clear();
          session.urlTracker.reset();
          const url = await browser.urlOf(session.activeTab).catch(() => null);
          if (url) session.urlTracker.observe(url);
          return done;
        } finally {
          browser.close();
        }
      });
      return c.json({ skippedRecords: outcome.skippedRecords, settled: outcome.settled });
    } catch (error) {
      if (error instanceof RequestError) {
        return c.json(
          { error: error.message, ...(error.status === 409 ? { touched: false } : {}) },
          error.status,
        );
      }
      const progress = error instanceof RestoreError ? error.progress : untouched;
      const reason = error instanceof RestoreError ? error.reason : "internal error";
      logger.error(`[Session] Restore failed: ${reason}`);
      return c.json(
        { error: `The saved session could not be restored: ${reason}`, ...progress },
        500,
      );
    }
  });

  function forwardPasskey(report: RecordedPasskeyReport) {
    if (!options.reportPasskey) {
      logger.warn("[Passkey] A passkey was recorded, but no host takes it here");
      return;
    }
    const { rpId } = report.passkey;
    options.reportPasskey(report).then(
      () => logger.info(`[Passkey] Handed a passkey recorded for ${rpId} to the host`),
      (error) => logger.warn(`[Passkey] The host did not take the passkey: ${errorText(error)}`),
    );
  }

  app.post("/browser/passkey/arm", async function armPasskey(c) {
    try {
      const request = parseBody(PasskeyArmRequestSchema, await body(c));
      const { session, endpoint } = heldSession(request.sessionId);
      const tab = session.activeTab;
      if (!tab) throw new RequestError(409, "The session has no open browser tab");
      armed.get(request.sessionId)?.disarm();
      const browser = await SiteBrowser.open(endpoint);
      try {
        const sessionId = await browser.attach(tab);
        browser.onEvent("WebAuthn.credentialAdded", sessionId, (params) => {
          const report = recordedPasskeyOf(request.sessionId, params);
          if (report) forwardPasskey(report);
          else logger.warn("[Passkey] The page created a credential that could not be read");
        });
        await browser.call("WebAuthn.enable", { enableUI: false }, sessionId);
        await browser.call(
          "WebAuthn.addVirtualAuthenticator",
          {
            options: {
              protocol: "ctap2",
              transport: "internal",
              hasResidentKey: true,
              hasUserVerification: true,
              isUserVerified: true,
              automaticPresenceSimulation: true,
            },
          },
          sessionId,
        );
      } catch (error) {
        browser.close();
        throw error;
      }
      // The authenticator lives as long as this connection: it is closed when the time is up.
      const timer = setTimeout(() => disarm(), request.ttlMs);
      timer.unref();
      const disarm = () => {
        clearTimeout(timer);
        browser.close();
        if (armed.get(request.sessionId)?.disarm === disarm) armed.delete(request.sessionId);
      };
      armed.set(request.sessionId, { disarm });
      logger.info(
        `[Passkey] Armed the tab of session ${request.sessionId} to record for ${request.ttlMs} ms`,
      );
      return c.json({ armed: true, ttlMs: request.ttlMs });
    } catch (error) {
      if (error instanceof RequestError) return c.json({ error: error.message }, error.status);
      logger.error(`[Passkey] Arming failed: ${errorText(error)}`);
      return c.json({ error: "The tab could not be armed for a passkey" }, 500);
    }
  });

  return app;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
