// The routes an agent's container calls about browsers: a host browser for the agent (no provider
// is available in this build, so the launch is refused plainly) and reports of a container
// browser that failed to start. The agent is the one its proxy token names.
import { Hono, type MiddlewareHandler } from "hono";
import { z } from "zod";
import { logger } from "../../shared/lib/logging/index.js";
import { IsAgent } from "../middleware/agent-token.js";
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

  return app;
}
