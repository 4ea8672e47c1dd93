// The OAuth sign-in of remote MCP servers: the redirect URIs a client may register, starting a
// sign-in, and the callback the authorization server sends the user's browser (or the desktop
// deep link) back to. The callback is public: its one-time `state` is what ties it to a sign-in.
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { z } from "zod";
import { UnsafeUrlError } from "../../shared/lib/address-guard/index.js";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import {
  buildRedirectCandidates,
  completeOAuthFlow,
  getRemoteMcpServer,
  initiateNewServerOAuth,
  initiateOAuthFlow,
  preferredRedirect,
  validateAndConsumeOAuthErrorResponse,
} from "../../shared/lib/mcp/index.js";
import {
  MCP_OAUTH_CALLBACK_CSP,
  mcpOAuthCallbackPayload,
  renderMcpOAuthCallbackHtml,
} from "../lib/mcp-oauth-callback-page.js";
import { remoteMcpBecameActive } from "../lib/remote-mcp-activation.js";
import { describe, jsonBody, nameText } from "../lib/route-schema.js";
import { Authenticated } from "../middleware/authenticated.js";

const log = logger.child("remote-mcps");
const BODY_LIMIT = 16 * 1024;
/**
 * Begins with the full stop, so the texts put before it must end without one: "OAuth failed:
 * Missing OAuth code parameter" becomes a sentence followed by the closing hint.
 */
const CLOSE = ". You can close this window.";

/**
 * Covers two requests: mcpId reconnects a stored server, name with url adds a new one. The
 * refinement guarantees one of the two, and the casts in the handler rely on it. A body with both
 * forms passes and is treated as a reconnect.
 */
const InitiateSchema = z
  .object({
    mcpId: z.string().min(1).max(200).optional(),
    name: nameText("name", 200).pipe(z.string().min(1, "name is required")).optional(),
    url: z.string().trim().min(1, "url is required").max(2048).optional(),
    clientId: z.string().trim().min(1).max(512).optional(),
    electron: z.boolean().optional(),
    protocol: z.string().trim().max(64).optional(),
  })
  .refine(
    (body) => body.mcpId !== undefined || (body.name !== undefined && body.url !== undefined),
    {
      error: "mcpId, or name and url, is required",
    },
  );

const InitiatedSchema = z.object({
  redirectUrl: z.string().optional().describe("absent when the server needs no sign-in"),
  state: z.string().optional(),
});

const RedirectUrisSchema = z.object({
  candidates: z.array(z.string()),
  preferred: z.string().nullable(),
});

function requestOrigin(c: Context): string {
  return new URL(c.req.url).origin;
}

// A meeting page stands in as its starter for the meeting only: never for their servers.
const notAMeetingGuest: MiddlewareHandler = async function notAMeetingGuest(c, next) {
  // Outside auth mode the participant mark is not looked at and the request goes on.
  if (isAuthMode() && c.get("meetingParticipant") !== undefined) {
    return c.json({ error: "Forbidden" }, 403);
  }
  return next();
};

/**
 * Builds each answer of the callback route. The result is embedded for a program to read, the
 * message is for the person, and the status is 200 even for failures.
 */
function callbackPage(
  c: Context,
  result: { success: boolean; error?: string | null; state?: string | null; mcpId?: string | null },
  message: string,
): Response {
  // The callback URL holds the code and the state, so the page is neither cached nor passes its
  // address on as a referrer.
  c.header("Content-Security-Policy", MCP_OAUTH_CALLBACK_CSP);
  c.header("Cache-Control", "no-store");
  c.header("Referrer-Policy", "no-referrer");
  return c.html(renderMcpOAuthCallbackHtml(mcpOAuthCallbackPayload(result), message), 200);
}

/** A reconnected server: the agents' containers see it active, then its parked calls go on. */
async function afterConnected(mcpId: string): Promise<void> {
  // The sign-in is already complete at this point, so a failed push is only logged and the user
  // still sees success.
  try {
    await remoteMcpBecameActive(mcpId);
  } catch (error) {
    log.warn("[mcp/oauth] Could not push the reconnected server to its agents:", error);
  }
}

export function createRemoteMcpOAuthRoutes(): Hono {
  const app = new Hono();

  // Has no Authenticated(): the app.use calls below name their own paths and do not cover this
  // one.
  app.get(
    "/oauth-callback",
    describe({
      summary: "Where an MCP server's authorization server sends the user back; always a page",
      tags: ["remote-mcps"],
      ok: { 200: { contentType: "text/html", description: "The callback page" } },
      query: {
        code: "the authorization code",
        state: "the sign-in's state",
        iss: "the authorization server's issuer (RFC 9207)",
        error: "the authorization server's error",
        error_description: "its description",
      },
    }),
    async function mcpOAuthCallback(c) {
      // An empty state becomes null and is treated as missing. iss stays undefined when absent, so
      // the flow can tell a missing issuer from a wrong one.
      const state = c.req.query("state") || null;
      const iss = c.req.query("iss");
      const error = c.req.query("error");
      try {
        // Tests for presence, not content: "?error=" with an empty value is still an error
        // response and, without a description, shows "Authorization failed".
        if (error !== undefined) {
          // Runs before the page is built and uses up the state, so a later callback with the same
          // state cannot complete. If it throws, the catch below shows its general text instead of
          // the server's description.
          await validateAndConsumeOAuthErrorResponse(state, iss);
          const text = c.req.query("error_description") || error || "Authorization failed";
          return callbackPage(
            c,
            { success: false, error: text, state },
            `OAuth error: ${text}${CLOSE}`,
          );
        }
        const code = c.req.query("code");
        // Returns before completeOAuthFlow is called, so a callback lacking its code does not
        // spend the state here.
        if (!code) {
          const text = "Missing OAuth code parameter";
          return callbackPage(
            c,
            { success: false, error: text, state },
            `OAuth failed: ${text}${CLOSE}`,
          );
        }
        const result = await completeOAuthFlow(state, code, iss);
        if (!result.success) {
          return callbackPage(
            c,
            { success: false, error: result.error, state },
            `OAuth failed: ${result.error}${CLOSE}`,
          );
        }
        // Only a newly added server is audited as created; a reconnect skips this.
        if (result.created) {
          logAuditEvent({
            object: "remote_mcp_server",
            objectId: result.mcpId,
            action: "created",
            details: { authType: "oauth" },
          });
        }
        // Awaited before the page is sent, so the agents have been told, or the failure logged, by
        // the time the browser shows success.
        await afterConnected(result.mcpId);
        return callbackPage(
          c,
          { success: true, state, mcpId: result.mcpId },
          `OAuth successful: the MCP server is connected${CLOSE}`,
        );
      } catch (failure) {
        // The cause goes to the log; the page gets a fixed text, since a thrown error may hold
        // internal detail.
        log.error("[mcp/oauth] The callback failed:", failure);
        const text = "OAuth sign-in failed";
        return callbackPage(
          c,
          { success: false, error: text, state },
          `OAuth failed: ${text}${CLOSE}`,
        );
      }
    },
  );

  // Must stand before the route it guards, because Hono runs handlers in the order they were
  // registered.
  app.use("/oauth-redirect-uris", Authenticated(), notAMeetingGuest);
  app.get(
    "/oauth-redirect-uris",
    describe({
      summary: "The redirect URIs an MCP OAuth client may register, and the one to prefer",
      tags: ["remote-mcps"],
      ok: { 200: RedirectUrisSchema },
      query: { electron: '"1" from the desktop app', protocol: "the desktop app's scheme" },
    }),
    (c) => {
      // Only the exact value "1" counts as the desktop app; "true" is treated as a browser.
      const candidates = buildRedirectCandidates(
        { origin: requestOrigin(c) },
        { electron: c.req.query("electron") === "1", protocol: c.req.query("protocol") },
      );
      return c.json({ candidates, preferred: preferredRedirect(candidates) });
    },
  );

  app.use("/initiate-oauth", Authenticated(), notAMeetingGuest);
  app.post(
    "/initiate-oauth",
    describe({
      summary: "Start the OAuth sign-in of a remote MCP server, existing or being added",
      tags: ["remote-mcps"],
      ok: { 200: InitiatedSchema },
      errors: [400, 403, 404, 413, 502],
    }),
    jsonBody(InitiateSchema, { maxBytes: BODY_LIMIT }),
    async function initiateMcpOAuth(c) {
      const body = c.req.valid("json");
      const electron = body.electron === true;
      const candidates = buildRedirectCandidates(
        { origin: requestOrigin(c) },
        { electron, protocol: body.protocol },
      );
      const userId = isAuthMode() ? (c.get("user")?.id ?? null) : null;
      try {
        let started: Awaited<ReturnType<typeof initiateOAuthFlow>>;
        // mcpId decides the branch. The stored row supplies the URL, so a url sent along with
        // mcpId is ignored.
        if (body.mcpId !== undefined) {
          const row = await getRemoteMcpServer(body.mcpId);
          if (!row) return c.json({ error: "MCP server not found" }, 404);
          // Ownership is compared only in auth mode, since userId is null for everybody outside
          // it.
          if (isAuthMode() && row.userId !== userId) return c.json({ error: "Forbidden" }, 403);
          started = await initiateOAuthFlow({
            serverId: row.id,
            mcpUrl: row.url,
            candidates,
            electron,
            clientId: body.clientId,
          });
        } else {
          started = await initiateNewServerOAuth({
            mcpUrl: body.url as string,
            name: body.name as string,
            candidates,
            electron,
            userId,
            clientId: body.clientId,
          });
        }
        // Nothing to sign in to gives an empty object with 200, so a client has to check for
        // redirectUrl before opening it.
        if (!started) return c.json({});
        return c.json({ redirectUrl: started.authorizationUrl, state: started.state });
      } catch (error) {
        // A refused address is the caller's input, hence 400. Other failures are answered as 502
        // with their own message, or with the fixed text when the thrown value is not an Error.
        if (error instanceof UnsafeUrlError) return c.json({ error: error.message }, 400);
        const message = error instanceof Error ? error.message : "Failed to initiate OAuth";
        log.warn("[mcp/oauth] Starting the sign-in failed:", message);
        return c.json({ error: message }, 502);
      }
    },
  );

  return app;
}
