// /api/agent-bootstrap/:agentSlug: what an agent's container asks of the host outside the
// cross-agent and proxy routes: its bootstrap environment, and notices that something inside it
// changed. Every route takes that agent's own proxy token, and no other agent's.

import { type Context, Hono, type MiddlewareHandler } from "hono";
import { z } from "zod";
import {
  agentService,
  agents,
  WidgetSnapshotEventSchema,
} from "../../shared/lib/agent-actor/index.js";
import { logAuditEventOrThrow } from "../../shared/lib/audit-log/index.js";
import { getAgentBootstrapEnv, validateProxyToken } from "../../shared/lib/container/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { globalFeed } from "../../shared/lib/notifications/index.js";
import type { AgentReportedEvent } from "../../shared/lib/types/index.js";
import { noteDashboardStatus } from "../lib/dashboard-statuses.js";
import { readLimitedJsonBody } from "../lib/read-limited-json-body.js";
import { bearerTokenOf } from "../middleware/agent-token.js";

const log = logger.child("agent-bootstrap");

const UndeliveredTurnReportSchema = z.looseObject({
  sessionId: z.string().min(1),
  resultSubtype: z.string().optional(),
});

const DashboardScreenshotSchema = z.object({ dashboardSlug: z.string().min(1) });
const DashboardStatusSchema = z.object({
  dashboardSlug: z.string().min(1),
  status: z.string().min(1),
  startupPhase: z.string().optional(),
  firstRun: z.boolean().optional(),
});

/** The token's agent must be the path's, compared as given. */
const ownAgentToken: MiddlewareHandler = async (c, next) => {
  const token = bearerTokenOf(c);
  if (!token) return c.json({ error: "Unauthorized" }, 401);
  const slug = await validateProxyToken(token);
  if (!slug) return c.json({ error: "Unauthorized" }, 401);
  if (slug !== c.req.param("agentSlug")) {
    return c.json({ error: "Token does not match agent" }, 403);
  }
  return next();
};

/** Container notices are small; a body that is not JSON is refused as such, not read as none. */
const EVENT_BODY_LIMIT = 256 * 1024;

function eventBody(c: Context): Promise<unknown> {
  return readLimitedJsonBody(c.req.raw, EVENT_BODY_LIMIT);
}

function eventRoute<S extends z.ZodType>(
  schema: S,
  message: string,
  type: AgentReportedEvent["type"],
): (c: Context) => Promise<Response> {
  return async (c) => {
    const parsed = schema.safeParse(await eventBody(c));
    if (!parsed.success) return c.json({ error: message }, 400);
    const agentSlug = c.req.param("agentSlug") ?? "";
    if (type === "dashboard_status_changed") {
      const report = parsed.data as z.infer<typeof DashboardStatusSchema>;
      noteDashboardStatus(agentSlug, report.dashboardSlug, report);
    }
    globalFeed.publish({ ...(parsed.data as object), type, agentSlug });
    return c.body(null, 204);
  };
}

export interface AgentBootstrapRouteOptions {
  /** Where agents are looked up; defaults to the process's catalog. */
  catalog?: typeof agents;
}

export function createAgentBootstrapRoutes(options: AgentBootstrapRouteOptions = {}): Hono {
  const catalog = options.catalog ?? agents;
  const app = new Hono();
  app.use("/:agentSlug/*", ownAgentToken);

  app.get("/:agentSlug/env", (c) => {
    const env = getAgentBootstrapEnv(c.req.param("agentSlug"));
    if (!env) return c.json({ error: "No bootstrap env available" }, 404);
    return c.json({ env });
  });

  app.post(
    "/:agentSlug/events/dashboard-screenshot-ready",
    eventRoute(
      DashboardScreenshotSchema,
      "Invalid dashboard screenshot event",
      "dashboard_screenshot_ready",
    ),
  );

  app.post(
    "/:agentSlug/events/dashboard-status-changed",
    eventRoute(DashboardStatusSchema, "Invalid dashboard status event", "dashboard_status_changed"),
  );

  app.post(
    "/:agentSlug/events/widget-snapshot-ready",
    eventRoute(WidgetSnapshotEventSchema, "Invalid widget snapshot event", "widget_snapshot_ready"),
  );

  app.post("/:agentSlug/events/agent-identity-changed", async (c) => {
    const agentSlug = c.req.param("agentSlug");
    // The sync publishes agent_updated itself, only when a field changed.
    const fields = await agentService.syncAgentIdentityFromWorkspace(agentSlug);
    if (fields.length > 0) {
      await logAuditEventOrThrow({
        userId: null,
        object: "agent",
        objectId: agentSlug,
        action: "updated",
        details: { fields, source: "agent" },
      });
    }
    return c.body(null, 204);
  });

  app.post("/:agentSlug/events/undelivered-turn", async (c) => {
    const parsed = UndeliveredTurnReportSchema.safeParse(await eventBody(c));
    if (!parsed.success) return c.json({ error: "Invalid undelivered turn report" }, 400);
    const agentSlug = c.req.param("agentSlug");
    const { sessionId, resultSubtype } = parsed.data;
    log.warn(
      `A turn of session ${sessionId} of agent ${agentSlug} ended (${resultSubtype ?? "unknown"}) with no stream subscriber`,
    );
    // A turn the host still thinks runs takes its end from the container now, not at the next check.
    const record = await catalog.get(agentSlug);
    await record?.messages.turnUndelivered?.(sessionId).catch((error: unknown) => {
      log.warn(
        `Catching session ${sessionId} up on its turn failed:`,
        error instanceof Error ? error.message : String(error),
      );
    });
    return c.body(null, 204);
  });
  return app;
}
