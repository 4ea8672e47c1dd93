// How the web search and fetch routes answer a vendor that failed. The texts reach the agent, so
// they carry the vendor's status at most, never its body or key.
import type { Context } from "hono";
import type { z } from "zod";
import { captureException } from "../../shared/lib/error-reporting/index.js";
import {
  NonRetryableError,
  WebProviderNotConfiguredError,
} from "../../shared/lib/web-provider/index.js";

export const NO_WEB_PROVIDER_MESSAGE =
  "No web provider is set for agents. Choose one under Settings → Web Search.";

export function invalidWebRequest(c: Context, error: z.ZodError): Response {
  const issue = error.issues[0];
  const field = issue?.path.join(".");
  return c.json({ error: issue?.message ?? "Invalid request", ...(field ? { field } : {}) }, 400);
}

export function webLaneFailure(c: Context, error: unknown, operation: "search" | "fetch") {
  if (error instanceof WebProviderNotConfiguredError) return c.json({ error: error.message }, 503);
  // A vendor's refusal is answered as it is; only what nobody expected is reported.
  if (!(error instanceof NonRetryableError)) {
    captureException(error, { tags: { component: "web-provider", operation } });
  }
  const message = error instanceof Error && error.message ? error.message : "Unknown error";
  return c.json({ error: `Web ${operation} failed: ${message}` }, 502);
}
