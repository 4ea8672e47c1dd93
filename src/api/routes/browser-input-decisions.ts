// The answers of the browser hand-over card: Done or a decline of an agent's "browser_input"
// request, and the saved logins its password-manager picker may offer for the page.
import { type Context, Hono } from "hono";
import { z } from "zod";
import { InputClaimedError } from "../../shared/lib/agent-actor/index.js";
import { followsSignIn, watchAfterHandOver } from "../../shared/lib/browser-vault/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { getResolvedAgent } from "../lib/request-context.js";
import {
  declineHostRun,
  gateOpenRequestAccess,
  gateRequestDecision,
} from "../lib/request-decision-gates.js";
import { getViewerUserId } from "../lib/request-user.js";
import { routeFailure, sessionNotFound } from "../lib/route-failure.js";
import { describe } from "../lib/route-schema.js";
import { AgentUser } from "../middleware/agent-access.js";
import { limitJsonBody } from "../middleware/limit-json-body.js";

const log = logger.child("browser-credentials");

const KIND = "browser_input";
const WHAT = "browser input";
const BODY_LIMIT = 64 * 1024;
/** How long the page captured with a hand-over request still names the page on screen. */
export const CAPTURED_BROWSER_CONTEXT_TTL_MS = 5 * 60_000;

const CompleteSchema = z.object({
  toolUseId: z.string().min(1),
  decline: z.literal(true).optional(),
});

const CredentialsQuerySchema = z.object({
  toolUseId: z.string().min(1),
  refresh: z.enum(["true", "false"]).optional(),
});

/** What a lookup answers while no password manager can be reached from this host. */
export interface BrowserCredentialLookup {
  provider: string;
  providerLabel: string;
  status: string;
  installable: boolean;
  origin: string | null;
  suggestions: Array<{ id: string; username: string; domain: string }>;
}

const CapturedContextSchema = z.object({
  browserContext: z.object({ url: z.string(), capturedAt: z.number() }),
});

/** The page's origin captured with the request, while fresh and not from the future. */
export function capturedBrowserInputOrigin(payload: unknown, now: number): string | null {
  const parsed = CapturedContextSchema.safeParse(payload);
  if (!parsed.success) return null;
  const { url, capturedAt } = parsed.data.browserContext;
  if (capturedAt > now || now - capturedAt > CAPTURED_BROWSER_CONTEXT_TTL_MS) return null;
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

async function guardSession(c: Context): Promise<Response | null> {
  return (await getResolvedAgent(c).sessions.isKnown(c.req.param("sessionId") as string))
    ? null
    : sessionNotFound(c);
}

// What the user did in the browser may have finished a sign-in the vault began: look again.
async function resumeSignInWatch(c: Context): Promise<void> {
  const agent = getResolvedAgent(c);
  const sessionId = c.req.param("sessionId") as string;
  if (!followsSignIn(agent.slug, sessionId)) return;
  let site: string | null = null;
  try {
    const response = await agent.container.fetch(
      `/browser/credential-context?sessionId=${encodeURIComponent(sessionId)}`,
    );
    const url = response.ok ? ((await response.json()) as { url?: unknown }).url : null;
    site = typeof url === "string" ? new URL(url).host || null : null;
  } catch {
    // No readable page: only the ending rules apply.
  }
  watchAfterHandOver(agent.slug, sessionId, getViewerUserId(), site);
}

export function createBrowserInputDecisionRoutes(): Hono {
  const app = new Hono();
  app.post(
    "/sessions/:sessionId/complete-browser-input",
    AgentUser(),
    describe({
      summary: "Say the browser hand-over is done, or decline it",
      tags: ["requests"],
      body: CompleteSchema,
      errors: [400, 403, 404, 409, 413],
    }),
    limitJsonBody(BODY_LIMIT),
    async function completeBrowserInput(c) {
      const guarded = await guardSession(c);
      if (guarded) return guarded;
      const parsed = CompleteSchema.safeParse(c.get("limitedJsonBody"));
      if (!parsed.success) return c.json({ error: "toolUseId is required" }, 400);
      const { toolUseId, decline } = parsed.data;
      const gated = await gateRequestDecision(c, toolUseId, KIND);
      if (gated) return gated;
      // The user's reason reaches the agent as their own message, sent by the card afterwards.
      if (decline) return declineHostRun(c, { toolUseId, what: WHAT, reason: "User declined" });
      try {
        await getResolvedAgent(c).inputs.answer(toolUseId, "completed");
        await resumeSignInWatch(c);
        return c.json({ success: true });
      } catch (error) {
        if (error instanceof InputClaimedError) return c.json({ error: error.message }, 409);
        return routeFailure(c, error, "Failed to complete browser input");
      }
    },
  );

  app.get(
    "/sessions/:sessionId/browser-credentials",
    AgentUser(),
    async function browserCredentials(c) {
      const guarded = await guardSession(c);
      if (guarded) return guarded;
      const parsed = CredentialsQuerySchema.safeParse(c.req.query());
      if (!parsed.success) return c.json({ error: "toolUseId is required" }, 400);
      const { toolUseId } = parsed.data;
      const gated = await gateOpenRequestAccess(c, toolUseId, KIND);
      if (gated) return gated;
      // The password manager is the host's: in auth mode only an administrator may look into it.
      if (
        isAuthMode() &&
        (c.get("meetingParticipant") !== undefined || c.get("user")?.role !== "admin")
      ) {
        return c.json({ error: "Only an administrator can use this host's password manager" }, 403);
      }
      try {
        const open = await getResolvedAgent(c).inputs.get(toolUseId);
        // No password-manager broker runs on this host: nothing to pair with, nothing to offer,
        // so neither the broker nor the container's page is asked.
        const lookup: BrowserCredentialLookup = {
          provider: "none",
          providerLabel: "Password manager",
          status: "unconfigured",
          installable: false,
          origin: capturedBrowserInputOrigin(open?.payload, Date.now()),
          suggestions: [],
        };
        return c.json(lookup);
      } catch (error) {
        log.error("Credential lookup failed:", error);
        return c.json({ error: "Credential lookup failed" }, 500);
      }
    },
  );
  return app;
}
