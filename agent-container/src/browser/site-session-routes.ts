// The host's routes to a site's saved session (capture, restore) and to passkey arming, each in
// the active tab of the session that asked. No answer or log line carries a bundle or a cookie
// value.
import { type Context, Hono } from "hono";
import { z } from "zod";
import { readJsonBody } from "../http/read-json-body.js";
import type { Logger } from "../logging/logger.js";
import { ArmedTab } from "./armed-tab.js";
import { type BrowserGate, browserGate } from "./browser-gate.js";
import type { BrowserSession, BrowserStateStore } from "./browser-state.js";
import {
  type PasskeyCounterReport,
  type PasskeyReporter,
  type RecordedPasskeyReport,
  SavedPasskeySchema,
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
const MAX_LOADED_PASSKEYS = 20;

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
const ArmShape = {
  sessionId: z.string().min(1),
  ttlMs: z.number().int().positive().max(MAX_PASSKEY_TTL_MS),
};
// "record" keeps what the page creates; "use" also hands the tab an account's saved passkeys.
const PasskeyArmRequestSchema = z.discriminatedUnion("mode", [
  z.strictObject({ ...ArmShape, mode: z.literal("record"), keep: z.literal(true) }),
  z.strictObject({
    ...ArmShape,
    mode: z.literal("use"),
    passkeys: z.array(SavedPasskeySchema).min(1).max(MAX_LOADED_PASSKEYS),
  }),
]);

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
  const armed = new Map<string, ArmedTab>();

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

  function forwardCounter(report: PasskeyCounterReport) {
    if (!options.reportPasskey) return;
    options.reportPasskey(report).then(
      () => logger.info(`[Passkey] Gave the host a saved passkey's new signature counter`),
      (error) => logger.warn(`[Passkey] The host did not take the counter: ${errorText(error)}`),
    );
  }

  /** The session's armed tab: the running one extended, else a new authenticator on `tab`. */
  async function armTab(
    sessionId: string,
    tab: string,
    endpoint: string,
    ttlMs: number,
  ): Promise<ArmedTab> {
    const running = armed.get(sessionId);
    if (running?.armed && running.targetId === tab) {
      // The page may be using this authenticator: keep it, and take what it made so far.
      running.extend(ttlMs);
      await running.readBack();
      logger.info(`[Passkey] Kept the tab of session ${sessionId} armed for another ${ttlMs} ms`);
      return running;
    }
    await running?.disarm();
    const browser = await SiteBrowser.open(endpoint);
    let armedTab: ArmedTab;
    try {
      armedTab = await ArmedTab.arm(browser, {
        sessionId,
        targetId: tab,
        ttlMs,
        report: forwardPasskey,
        counted: forwardCounter,
        unreadable: () =>
          logger.warn("[Passkey] The page created a credential that could not be read"),
        ended: () => {
          if (armed.get(sessionId) === armedTab) armed.delete(sessionId);
        },
      });
    } catch (error) {
      browser.close();
      throw error;
    }
    armed.set(sessionId, armedTab);
    logger.info(`[Passkey] Armed the tab of session ${sessionId} to record for ${ttlMs} ms`);
    return armedTab;
  }

  app.post("/browser/passkey/arm", async function armPasskey(c) {
    try {
      const request = parseBody(PasskeyArmRequestSchema, await body(c));
      const { session, endpoint } = heldSession(request.sessionId);
      const tab = session.activeTab;
      if (!tab) throw new RequestError(409, "The session has no open browser tab");
      const armedTab = await armTab(request.sessionId, tab, endpoint, request.ttlMs);
      if (request.mode === "use") {
        await armedTab.load(request.passkeys);
        logger.info(
          `[Passkey] Gave the tab of session ${request.sessionId} ${request.passkeys.length} saved passkey(s)`,
        );
      }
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
