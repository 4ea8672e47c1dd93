// An agent's artifacts for the home and agent screens: the dashboards listing, rename and delete,
// the widgets with their refresh state, refreshes, a widget's snapshot as a sandboxed document and
// a dashboard's screenshot. They read the container's cached status, so polling them never starts
// an engine process; only a manual widget refresh wakes the agent.
import { type Context, Hono } from "hono";
import { z } from "zod";
import {
  DASHBOARD_SCREENSHOT_FILE,
  deleteArtifactFromFilesystem,
  isArtifactSlug,
  listDashboardsFromFilesystem,
  listWidgetsFromFilesystem,
  readWidgetFromFilesystem,
  renameArtifactOnFilesystem,
  WIDGET_CONTENT_SECURITY_POLICY,
  WIDGET_HTML_FILE,
  widgetDocument,
  widgetPath,
  widgetRefreshService,
} from "../../shared/lib/agent-actor/artifacts/index.js";
import { background } from "../../shared/lib/background-work/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { dashboardStatusOf } from "../lib/dashboard-statuses.js";
import { getResolvedAgent } from "../lib/request-context.js";
import { routeFailure } from "../lib/route-failure.js";
import { describe, jsonBody } from "../lib/route-schema.js";
import { AgentRead, AgentUser } from "../middleware/agent-access.js";

const log = logger.child("artifacts-route");

/**
 * 16 KiB, or 16384 bytes, is ample for a body whose single field may hold 200 characters.
 */
const RENAME_BODY_LIMIT = 16 * 1024;
/**
 * Shared by the widget document and the screenshot: the browser may reuse its copy for 60 seconds
 * and must then check again, so a refreshed widget can look old for up to a minute. "private"
 * keeps it out of shared caches.
 */
const WIDGET_CACHE_CONTROL = "private, max-age=60, must-revalidate";

/**
 * Trimming comes before both length checks, so "   " fails as blank and the 200 characters are
 * counted without the outer spaces. The handler receives the trimmed text: "  Revenue  " arrives
 * as "Revenue".
 */
const RenameArtifactSchema = z
  .object({
    // A missing name, or one that is not text, is as blank as "  ".
    name: z.preprocess(
      (value) => (typeof value === "string" ? value : ""),
      z.string().trim().min(1, "Name is required").max(200, "Name must be at most 200 characters"),
    ),
  })
  .meta({ id: "ArtifactRename" });

/**
 * The workspace supplies the basic entry and a running container's last report may overwrite
 * status or add startupPhase and firstRun, which is why those two are optional.
 */
const DashboardListingSchema = z
  .object({
    slug: z.string(),
    name: z.string(),
    description: z.string().optional(),
    status: z.enum(["stopped", "starting", "running", "crashed"]),
    startupPhase: z.string().optional(),
    firstRun: z.boolean().optional(),
    port: z.number(),
    hasScreenshot: z.boolean(),
  })
  .meta({ id: "ArtifactListing" });

/**
 * Names four fields and, being a loose object, admits others, such as the durationMs and
 * renderedSizes a container may send.
 */
const WidgetSnapshotRecordSchema = z
  .looseObject({
    generatedAt: z.string(),
    validUntil: z.string().nullable(),
    htmlHash: z.string().nullable(),
    lastError: z.string().nullable(),
  })
  .meta({ id: "WidgetSnapshot" });

/**
 * A widget with no recorded refresh has a null snapshot. The htmlHash here belongs to the stored
 * HTML, so it can be set while the snapshot is still null.
 */
const AgentWidgetSchema = z
  .object({
    slug: z.string(),
    size: z.string(),
    hasHtml: z.boolean(),
    hasScript: z.boolean(),
    htmlHash: z.string().nullable(),
    refreshOnTurnEnd: z.boolean(),
    hasDashboard: z.boolean(),
    stale: z.boolean(),
    snapshot: WidgetSnapshotRecordSchema.nullable(),
  })
  .meta({ id: "AgentWidget" });

/**
 * One shape for both outcomes: a 200 carries ok true with the snapshot, a 502 carries ok false
 * with the error.
 */
const WidgetRefreshAnswerSchema = z
  .object({
    ok: z.boolean(),
    snapshot: WidgetSnapshotRecordSchema.optional(),
    error: z.string().optional(),
  })
  .meta({ id: "WidgetRefreshAnswer" });

/**
 * The slugs in refreshing were found stale when the request came in; their refreshes may still be
 * running, or may yet fail.
 */
const RefreshStaleAnswerSchema = z
  .object({ ok: z.literal(true), refreshing: z.array(z.string()) })
  .meta({ id: "WidgetRefreshStaleAnswer" });

/** The slug of the path, or null when it is not one an artifact folder may have. */
function artifactSlugOf(c: Context): string | null {
  const slug = c.req.param("artifactSlug") ?? "";
  return isArtifactSlug(slug) ? slug : null;
}

/**
 * The handlers that take a slug share this answer, so callers see one status and one message
 * whichever route refused it.
 */
function invalidSlug(c: Context): Response {
  return c.json({ error: "Invalid artifact slug" }, 400);
}

/**
 * Builds the routes with paths relative to one agent, for mounting below the agent's id. Reading
 * routes go through AgentRead; those that delete, rename or refresh go through AgentUser, so a new
 * route that changes something belongs with the second group.
 */
export function createAgentArtifactRoutes(): Hono {
  const app = new Hono();

  app.get(
    "/artifacts",
    describe({
      summary: "The agent's dashboards, read from its workspace",
      tags: ["artifacts"],
      ok: { 200: z.array(DashboardListingSchema) },
      errors: [403, 404],
    }),
    AgentRead(),
    async function listArtifacts(c) {
      const agent = getResolvedAgent(c);
      const listed = await listDashboardsFromFilesystem(agent);
      // A container still starting may already report its dashboards: they wait for "running".
      if ((await agent.live()).container?.status !== "running") return c.json(listed);
      // The report is spread last, so its fields win over the workspace entry. A dashboard without
      // a report spreads undefined, which adds nothing, and so stays as listed, for example
      // "stopped" with port 0.
      return c.json(
        listed.map((dashboard) => ({
          ...dashboard,
          ...dashboardStatusOf(agent.slug, dashboard.slug),
        })),
      );
    },
  );

  app.delete(
    "/artifacts/:artifactSlug",
    describe({
      summary: "Stop a dashboard if its container runs, then delete its files",
      tags: ["artifacts"],
      ok: { 204: "Deleted" },
      errors: [400, 403, 404],
    }),
    AgentUser(),
    async function deleteArtifact(c) {
      const slug = artifactSlugOf(c);
      if (!slug) return invalidSlug(c);
      const agent = getResolvedAgent(c);
      try {
        // Stopping comes before deleting, and the request is awaited so the two do not overlap.
        // The status of the answer is not looked at: a 500 resolves like a success and its body is
        // cancelled unread, while a failed request is logged. Both go on to the deletion.
        if ((await agent.container.status()) === "running") {
          // The files go either way; a process that would not stop dies with its folder.
          await agent.container
            .fetch(`/artifacts/${encodeURIComponent(slug)}`, { method: "DELETE" })
            .then((response) => response.body?.cancel())
            .catch((error: unknown) =>
              log.warn(
                `Could not stop ${agent.slug}/${slug} before deleting it:`,
                error instanceof Error ? error.message : String(error),
              ),
            );
        }
        await deleteArtifactFromFilesystem(agent, slug);
        return c.body(null, 204);
      } catch (error) {
        return routeFailure(c, error, "Failed to delete artifact");
      }
    },
  );

  // The body is validated ahead of the handler, so a request with both a blank name and a bad slug
  // gets the answer about the name.
  app.patch(
    "/artifacts/:artifactSlug",
    describe({
      summary: "Rename an artifact; its slug stays",
      tags: ["artifacts"],
      ok: { 200: z.object({ ok: z.literal(true) }) },
      errors: [400, 403, 404],
    }),
    AgentUser(),
    jsonBody(RenameArtifactSchema, { maxBytes: RENAME_BODY_LIMIT, empty: {} }),
    async function renameArtifact(c) {
      const slug = artifactSlugOf(c);
      if (!slug) return invalidSlug(c);
      try {
        await renameArtifactOnFilesystem(getResolvedAgent(c), slug, c.req.valid("json").name);
        return c.json({ ok: true as const });
      } catch (error) {
        // A missing or unparsable manifest ends up here as well, since the new name is written
        // into the existing one.
        return routeFailure(c, error, "Failed to rename artifact");
      }
    },
  );

  app.get(
    "/widgets",
    describe({
      summary: "The agent's widgets with their refresh state",
      tags: ["artifacts"],
      ok: { 200: z.array(AgentWidgetSchema) },
      errors: [403, 404],
    }),
    AgentRead(),
    async function listWidgets(c) {
      const agent = getResolvedAgent(c);
      try {
        const widgets = await listWidgetsFromFilesystem(agent);
        // The workspace knows the widgets but not when they were refreshed; decorate adds the
        // service's records for this agent, giving each widget its snapshot and stale flag.
        return c.json(widgetRefreshService.decorate(agent.slug, widgets));
      } catch (error) {
        return routeFailure(c, error, "Failed to list widgets");
      }
    },
  );

  app.post(
    "/widgets/refresh-stale",
    describe({
      summary: "Refresh the widgets whose snapshots expired, if the agent's container runs",
      tags: ["artifacts"],
      ok: { 200: RefreshStaleAnswerSchema },
      errors: [403, 404],
    }),
    AgentUser(),
    async function refreshStaleWidgets(c) {
      const agent = getResolvedAgent(c);
      try {
        // A sleeping agent is not woken for a visit: its snapshots wait for its next turn.
        if ((await agent.container.status()) !== "running") {
          return c.json({ ok: true as const, refreshing: [] });
        }
        // Uses the same decorate step as the widget listing, so a widget shown as stale there is
        // judged by the same rule here.
        const widgets = widgetRefreshService.decorate(
          agent.slug,
          await listWidgetsFromFilesystem(agent),
        );
        const stale = widgets.filter((widget) => widget.stale).map((widget) => widget.slug);
        if (stale.length > 0) {
          // The answer does not wait for this work. The loop awaits one widget before it starts
          // the next, so a single pass never has two refreshes running at once.
          background(
            async () => {
              for (const slug of stale) {
                const result = await widgetRefreshService.refreshWidget(agent, slug, {
                  reason: "stale",
                });
                // A skipped refresh ends the pass, whereas an ordinary failure moves on to the
                // next widget. With a, b and c stale, a script error in b still leaves c to be
                // tried, but a skip at b leaves c for a later request.
                if (!result.ok && result.skipped) return;
              }
            },
            { name: "widgets.refresh-stale" },
          );
        }
        return c.json({ ok: true as const, refreshing: stale });
      } catch (error) {
        return routeFailure(c, error, "Failed to refresh widgets");
      }
    },
  );

  app.post(
    "/artifacts/:artifactSlug/widget/refresh",
    describe({
      summary: "Refresh one widget now, waking the agent",
      tags: ["artifacts"],
      ok: { 200: WidgetRefreshAnswerSchema, 502: WidgetRefreshAnswerSchema },
      errors: [400, 403, 404],
    }),
    AgentUser(),
    async function refreshOneWidget(c) {
      const slug = artifactSlugOf(c);
      // widgetPath has to accept the slug too; when it yields no path, the caller gets the same
      // 400 as for a slug that breaks the rule.
      if (!slug || !widgetPath(slug, "widget", "refresh")) return invalidSlug(c);
      const agent = getResolvedAgent(c);
      try {
        // Looked up in the workspace first, so an artifact without a widget is answered with 404
        // before the agent is woken for nothing.
        if (!(await readWidgetFromFilesystem(agent, slug))) {
          return c.json({ error: "Artifact has no widget" }, 404);
        }
        // The wake option is what sets this apart from the stale pass, which leaves it out and
        // runs only for a container that is already up.
        const result = await widgetRefreshService.refreshWidget(agent, slug, {
          wake: true,
          reason: "manual",
        });
        if (!result.ok) return c.json({ ok: false, error: result.error }, 502);
        return c.json({ ok: true, snapshot: result.snapshot });
      } catch (error) {
        return routeFailure(c, error, "Failed to refresh widget");
      }
    },
  );

  app.get(
    "/artifacts/:artifactSlug/widget/html",
    describe({
      summary: "A widget's snapshot as a sandboxed document, optionally for a colour scheme",
      tags: ["artifacts"],
      ok: { 200: { contentType: "text/html", description: "The widget document" } },
      errors: [400, 403, 404],
      query: { scheme: "light or dark; any other value serves the snapshot as stored" },
    }),
    AgentRead(),
    async function widgetHtml(c) {
      const slug = artifactSlugOf(c);
      const path = slug ? widgetPath(slug, WIDGET_HTML_FILE) : null;
      if (!path) return invalidSlug(c);
      try {
        const bytes = await getResolvedAgent(c).files.getDoc(path);
        // Compared with null and not tested for length, so a widget file that exists but is empty
        // is still served.
        if (bytes === null) return c.json({ error: "Widget has no snapshot yet" }, 404);
        // Decodes as UTF-8, in line with the charset sent below; malformed bytes turn into
        // replacement characters instead of throwing.
        const html = new TextDecoder().decode(bytes);
        // The scheme is passed on as it came: "light" or "dark" wraps the snapshot in a document,
        // anything else returns it as stored. The sandbox policy travels as a header, so it also
        // holds when the address is opened directly and not in a frame.
        return c.body(widgetDocument(html, c.req.query("scheme")), 200, {
          "content-type": "text/html; charset=utf-8",
          "content-security-policy": WIDGET_CONTENT_SECURITY_POLICY,
          "x-content-type-options": "nosniff",
          "cache-control": WIDGET_CACHE_CONTROL,
        });
      } catch (error) {
        return routeFailure(c, error, "Failed to read widget");
      }
    },
  );

  app.get(
    "/artifacts/:artifactSlug/screenshot.png",
    describe({
      summary: "A dashboard's screenshot, as an image",
      tags: ["artifacts"],
      ok: { 200: { contentType: "image/png", description: "The screenshot" } },
      errors: [400, 403, 404],
    }),
    AgentRead(),
    async function dashboardScreenshot(c) {
      const slug = artifactSlugOf(c);
      const path = slug ? widgetPath(slug, DASHBOARD_SCREENSHOT_FILE) : null;
      if (!path) return invalidSlug(c);
      const agent = getResolvedAgent(c);
      try {
        const stat = await agent.files.stat(path);
        // The stat check keeps a folder that happens to have the screenshot's name from being read
        // as a file; it gets the same 404 as a missing one.
        const bytes = stat?.kind === "file" ? await agent.files.getDoc(path) : null;
        if (bytes === null) return c.json({ error: "Screenshot not found" }, 404);
        // The type is fixed and nosniff holds the browser to it, so a file with other contents is
        // not shown as a page. The cast is for the type checker and changes nothing at run time.
        return c.body(bytes as Uint8Array<ArrayBuffer>, 200, {
          "content-type": "image/png",
          "x-content-type-options": "nosniff",
          "content-security-policy": "default-src 'none'; sandbox",
          "cache-control": WIDGET_CACHE_CONTROL,
        });
      } catch (error) {
        return routeFailure(c, error, "Failed to read screenshot");
      }
    },
  );

  return app;
}
