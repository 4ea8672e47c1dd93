// A Messages-API endpoint for helper calls made by dashboard code: the host's configured helper
// client and model answer; the caller can neither redirect nor re-key the call.
import type { MiddlewareHandler } from "hono";
import { Hono } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { getSettings, isAuthMode } from "../../shared/lib/config/index.js";
import { validateProxyTokenWithOwner } from "../../shared/lib/container/index.js";
import {
  configuredLlmClientFrom,
  HelperConfigurationError,
  helperModelFor,
  helperSetupFrom,
  LLM_REQUEST_TIMEOUT_MS,
} from "../../shared/lib/llm-provider/index.js";
import { bearerTokenOf } from "../middleware/agent-token.js";
import { Authenticated, IsAdmin } from "../middleware/authenticated.js";
import { limitJsonBody } from "../middleware/limit-json-body.js";

export interface LlmRouteOptions {
  /** Who may call; by default an administrator or an agent's proxy token in auth mode. */
  gate?: MiddlewareHandler;
  /** The longest a helper call may wait for the upstream, retries included. */
  requestTimeoutMs?: number;
}

/**
 * 4 MiB, or 4,194,304 bytes.
 */
const BODY_LIMIT = 4 * 1024 * 1024;
/**
 * Both spellings of the key and address fields are dropped from the caller's body before the call.
 */
const REDIRECTING_FIELDS = ["apiKey", "baseURL", "api_key", "base_url"] as const;
const SAMPLING_FIELDS = ["temperature", "top_p", "top_k"] as const;

const signedIn = Authenticated();
const admin = IsAdmin();

/**
 * Outside auth mode everyone passes. In auth mode a valid proxy token is enough; without one the
 * caller must be signed in and an administrator, checked in that order.
 */
const adminOrAgent: MiddlewareHandler = async function adminOrAgent(c, next) {
  if (!isAuthMode()) return next();
  const token = bearerTokenOf(c);
  if (token && (await validateProxyTokenWithOwner(token))) return next();
  // The sign-in middleware does not pass on what this callback returns, so a refusal from the
  // admin check is set on the context by hand. Without that the refusal would be lost.
  return signedIn(c, async () => {
    const refused = await admin(c, next);
    if (refused instanceof Response) c.res = refused;
  });
};

/**
 * Accepts only a numeric status from 400 to 599: 429 is returned as it is, while 200, the string
 * "500" or a thrown null gives null.
 */
function statusOf(error: unknown): number | null {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && status >= 400 && status <= 599 ? status : null;
}

export function createLlmRoutes(options: LlmRouteOptions = {}): Hono {
  const app = new Hono();
  const gate = options.gate ?? adminOrAgent;
  const timeoutMs = options.requestTimeoutMs ?? LLM_REQUEST_TIMEOUT_MS;

  app.get("/config", gate, async function helperConfiguration(c) {
    try {
      const setup = await helperSetupFrom(await getSettings());
      return c.json({
        configured: setup.configured,
        defaultModel: setup.model,
        provider: setup.provider.id,
      });
    } catch (error) {
      // A helper that is not set up is a normal answer here, sent with status 200 and the reason;
      // other errors go on to the app's error handling.
      if (!(error instanceof HelperConfigurationError)) throw error;
      return c.json({ configured: false, error: error.message });
    }
  });

  app.post("/v1/messages", gate, limitJsonBody(BODY_LIMIT), async function helperMessages(c) {
    const given = c.get("limitedJsonBody");
    // Null and arrays also have the type "object", so both are ruled out separately.
    if (!given || typeof given !== "object" || Array.isArray(given)) {
      return c.json({ error: "Request body must be a JSON object" }, 400);
    }
    // A shallow copy, so the deletions below leave the parsed body untouched.
    const body: Record<string, unknown> = { ...(given as Record<string, unknown>) };
    for (const field of [...REDIRECTING_FIELDS, ...SAMPLING_FIELDS]) delete body[field];
    // Answered whole: the helper route does not stream.
    delete body.stream;
    // The clock starts before the settings and client are loaded, so that time counts against the
    // limit as well.
    const deadline = AbortSignal.timeout(timeoutMs);
    try {
      const { client, model } = await configuredLlmClientFrom(await getSettings(), "browser");
      // An empty or non-text model counts as none given.
      const requested = typeof body.model === "string" && body.model ? body.model : undefined;
      // The model is written after the spread so that it replaces the caller's value: the
      // requested one first, then the client's helper model, then the configured one.
      const message = await client.messages.create(
        {
          ...(body as object),
          model: requested ?? helperModelFor(client) ?? model,
        } as Parameters<typeof client.messages.create>[0],
        { signal: deadline },
      );
      return c.json(message as object);
    } catch (error) {
      // Tested before the status, so any failure after the deadline becomes a 504. A limit of
      // 30000 ms reads as 30 seconds.
      if (deadline.aborted) {
        return c.json(
          { error: `The model did not answer within ${timeoutMs / 1000} seconds` },
          504,
        );
      }
      const status = statusOf(error);
      // An error without a usable HTTP status is not an upstream answer and is thrown on.
      if (status === null) throw error;
      const message =
        error instanceof Error && error.message ? error.message : "LLM request failed";
      return c.json({ error: message }, status as ContentfulStatusCode);
    }
  });
  return app;
}
