// The host's routes for artifacts: dashboards (create, start, logs, stop) and widget refreshes.
import { type Context, Hono } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { z } from "zod";
import { errorMessage } from "../http/error-message.js";
import { readJsonBody } from "../http/read-json-body.js";
import type { Logger } from "../logging/logger.js";
import type { DashboardManager } from "./dashboard-manager.js";
import { DASHBOARD_FRAMEWORKS } from "./dashboard-scaffold.js";
import type { WidgetManager } from "./widget-manager.js";

export interface ArtifactRoutesOptions {
  dashboards: DashboardManager;
  /**
   * Without it the widget refresh route is not registered at all.
   */
  widgets?: WidgetManager;
  logger: Logger;
}

/**
 * The name is trimmed before its length is checked, so "  " fails and " New " becomes "New". A
 * body with just a name gets an empty description and the plain framework.
 */
const CreateBodySchema = z.object({
  name: z.string().trim().min(1),
  description: z.string().default(""),
  framework: z.enum(DASHBOARD_FRAMEWORKS).default("plain"),
});

/**
 * Maps a thrown error to an answer by its status field alone, so slug errors and dashboard errors
 * need no import here. 400 and 404 are the caller's mistakes and go back unlogged; anything else
 * is logged and answered 500.
 */
function failure(c: Context, error: unknown, fallback: string, logger: Logger): Response {
  const status = (error as { status?: unknown })?.status;
  if (status === 400 || status === 404) {
    return c.json({ error: errorMessage(error, fallback) }, status as ContentfulStatusCode);
  }
  logger.error(`[DashboardManager] ${fallback}:`, error);
  return c.json({ error: errorMessage(error, fallback) }, 500);
}

export function artifactRoutes(options: ArtifactRoutesOptions): Hono {
  const { dashboards, widgets, logger } = options;
  const app = new Hono();

  app.post("/artifacts/:slug/create", async (c) => {
    let body: unknown;
    try {
      body = await readJsonBody(c, { optional: true });
    } catch {
      return c.json({ error: "Request body must be JSON" }, 400);
    }
    // A null body and one without a name both give undefined here, so they get the name message
    // before the schema is asked.
    const name = (body as { name?: unknown } | null)?.name;
    if (typeof name !== "string" || name.trim() === "")
      return c.json({ error: "name is required" }, 400);
    const parsed = CreateBodySchema.safeParse(body);
    if (!parsed.success) {
      // The name has already passed, so what is left to fail is the description or the framework.
      return c.json({ error: "description must be text and framework plain or react" }, 400);
    }
    try {
      const { name: n, description, framework } = parsed.data;
      const created = await dashboards.createDashboard(
        c.req.param("slug"),
        n,
        description,
        framework,
      );
      return c.json({ success: true, ...created });
    } catch (error) {
      return failure(c, error, "Failed to create dashboard", logger);
    }
  });

  app.post("/artifacts/:slug/start", async (c) => {
    try {
      const started = await dashboards.startDashboard(c.req.param("slug"));
      // Success means that the start did not throw. The spread status tells how the server fared
      // and can also be "starting", "stopped" or "crashed".
      return c.json({ success: true, ...started });
    } catch (error) {
      return failure(c, error, "Failed to start dashboard", logger);
    }
  });

  app.get("/artifacts/:slug/logs", async (c) => {
    try {
      // Only the exact text "true" clears the log; "1" or an empty value just reads it.
      const text = await dashboards.getDashboardLogs(
        c.req.param("slug"),
        c.req.query("clear") === "true",
      );
      return c.text(text);
    } catch (error) {
      return failure(c, error, "Failed to get logs", logger);
    }
  });

  app.delete("/artifacts/:slug", async (c) => {
    try {
      // Ends the process but leaves the folder on disk. A valid slug that was never started also
      // succeeds.
      await dashboards.stopDashboard(c.req.param("slug"));
      return c.json({ success: true });
    } catch (error) {
      return failure(c, error, "Failed to delete dashboard", logger);
    }
  });

  if (widgets) {
    app.post("/artifacts/:slug/widget/refresh", async (c) => {
      try {
        return c.json(await widgets.refreshWidget(c.req.param("slug")));
      } catch (error) {
        return failure(c, error, "Failed to refresh widget", logger);
      }
    });
  }
  return app;
}
