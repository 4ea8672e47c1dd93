// The routes an agent's container calls about browsers: a host browser for the agent (no provider
// is available in this build, so the launch is refused plainly), reports of a container browser
// that failed to start, and the passkeys a tab armed by the vault recorded. The agent is the one
// its proxy token names.
import { Hono, type MiddlewareHandler } from "hono";
import { z } from "zod";
import { takePasskeyCounter, takeRecordedPasskey } from "../../shared/lib/browser-vault/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { IsAgent, IsAgentServer } from "../middleware/agent-token.js";
import { limitJsonBody } from "../middleware/limit-json-body.js";

const log = logger.child("Browser");

export const NO_HOST_BROWSER_PROVIDER = "No host browser provider configured";

const LaunchErrorReportSchema = z.strictObject({
  stage: z.string().min(1).max(200),
  message: z.string().max(8_000),
});

export interface BrowserLaunchError {
  agentSlug: string;
  stage: string;
  message: string;
  at: number;
}

export interface BrowserRouteOptions {
  agentGate?: MiddlewareHandler;
  /** Where a launch failure is recorded; the last one per agent is kept by default. */
  recordLaunchError?: (report: BrowserLaunchError) => void;
  now?: () => number;
}

const lastLaunchErrors = new Map<string, BrowserLaunchError>();

/** The last browser launch failure an agent's container reported, if any. */
export function lastBrowserLaunchError(agentSlug: string): BrowserLaunchError | null {
  return lastLaunchErrors.get(agentSlug) ?? null;
}

const MAX_BODY_BYTES = 16 * 1024;

// The container's report of a passkey its armed tab recorded; the key stays base64 as Chromium gave it.
const RecordedPasskeySchema = z.strictObject({
  sessionId: z.string().min(1).max(200),
  passkey: z.strictObject({
    credentialId: z.string().min(1).max(1024),
    rpId: z.string().min(1).max(253),
    privateKey: z.string().min(1).max(8192),
    userHandle: z.string().max(1024).optional(),
    signCount: z.number().int().min(0),
    isResidentCredential: z.boolean().optional(),
  }),
  userName: z.string().max(512).optional(),
});

// The count a tab's authenticator reached after signing in with a saved passkey.
const PasskeyCounterSchema = z.strictObject({
  sessionId: z.string().min(1).max(200),
  credentialId: z.string().min(1).max(1024),
  signCount: z.number().int().min(0),
});

export function createBrowserRoutes(options: BrowserRouteOptions = {}): Hono<{
  Variables: { agentSlug: string };
}> {
  const app = new Hono<{ Variables: { agentSlug: string } }>();
  const now = options.now ?? Date.now;
  const record =
    options.recordLaunchError ??
    ((report: BrowserLaunchError) => lastLaunchErrors.set(report.agentSlug, report));
  app.use("*", options.agentGate ?? IsAgent());

  app.post("/launch-host-browser", function launchHostBrowser(c) {
    return c.json({ error: NO_HOST_BROWSER_PROVIDER }, 400);
  });

  app.post(
    "/report-launch-error",
    limitJsonBody(MAX_BODY_BYTES),
    async function reportLaunchError(c) {
      const parsed = LaunchErrorReportSchema.safeParse(c.get("limitedJsonBody"));
      if (!parsed.success) return c.json({ error: "Invalid request body" }, 400);
      const agentSlug = c.get("agentSlug");
      log.warn(
        `Agent ${agentSlug} reported a browser launch failure (${parsed.data.stage}): ${parsed.data.message}`,
      );
      record({ agentSlug, ...parsed.data, at: now() });
      return c.json({ success: true });
    },
  );

  // Only the container's server holds the host token: the agent's shell cannot add a key of its own.
  app.post(
    "/recorded-passkey",
    IsAgentServer(),
    limitJsonBody(MAX_BODY_BYTES),
    async function recordedPasskey(c) {
      const parsed = RecordedPasskeySchema.safeParse(c.get("limitedJsonBody"));
      if (!parsed.success) return c.json({ error: "Invalid request body" }, 400);
      const { sessionId, passkey, userName } = parsed.data;
      const kept = await takeRecordedPasskey(c.get("agentSlug"), sessionId, {
        ...passkey,
        userName: userName ?? null,
      });
      if (kept === "no_recording")
        return c.json({ error: "No passkey recording is running for this session" }, 409);
      return c.json({ saved: kept === "saved" });
    },
  );

  app.post(
    "/passkey-counter",
    IsAgentServer(),
    limitJsonBody(MAX_BODY_BYTES),
    async function passkeyCounter(c) {
      const parsed = PasskeyCounterSchema.safeParse(c.get("limitedJsonBody"));
      if (!parsed.success) return c.json({ error: "Invalid request body" }, 400);
      const { sessionId, credentialId, signCount } = parsed.data;
      const taken = await takePasskeyCounter(
        c.get("agentSlug"),
        sessionId,
        credentialId,
        signCount,
      );
      if (taken === "no_use")
        return c.json({ error: "No saved passkeys were handed to this session" }, 409);
      return c.json({ saved: taken === "saved" });
    },
  );

  return app;
}
