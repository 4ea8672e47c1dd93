// /api/notifications: the viewer's inbox. Lists and counts, read marks that answer the remaining
// unread state, and deletion; every read and write reaches only the rows the viewer may see, so
// another person's id is "not found" and publishes nothing.
import { type Context, Hono } from "hono";
import { z } from "zod";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import {
  agentsOfNotification,
  agentsOfSessionNotifications,
  agentsOfUnreadNotifications,
  countNotifications,
  deleteNotification,
  getAccessibleAgentSlugs,
  getNotificationCounts,
  isNotificationType,
  listNotifications,
  markAllAsRead,
  markAsRead,
  markSessionNotificationsRead,
  NOTIFICATION_TYPES,
  type NotificationType,
  type Viewer,
} from "../../shared/lib/notifications/index.js";
import {
  NotificationCountsSchema,
  NotificationReadStateSchema,
  readNotificationReadState,
} from "../lib/notification-read-state.js";
import { describe, jsonBody } from "../lib/route-schema.js";
import { Authenticated, PersonOnly } from "../middleware/authenticated.js";

const log = logger.child("Notifications");

export const NOTIFICATION_CLIENT_HEADER = "X-Notification-Client";
export const DEFAULT_NOTIFICATIONS_LIMIT = 50;
export const MAX_NOTIFICATIONS_LIMIT = 100;
/**
 * In bytes (8192), applied to both routes that take a JSON body.
 */
const BODY_LIMIT = 8 * 1024;
/**
 * Checks the form only: any hexadecimal digit passes where a UUID keeps its version and variant.
 * The anchors matter, since without them longer text containing a UUID would be echoed too.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const NotificationSchema = z
  .object({
    id: z.string(),
    type: z.enum(NOTIFICATION_TYPES),
    sessionId: z.string(),
    agentSlug: z.string(),
    title: z.string(),
    body: z.string(),
    isRead: z.boolean(),
    readAt: z.number().nullable(),
    recipientUserId: z.string().nullable(),
    messageUuid: z.string().nullable(),
    createdAt: z.number(),
  })
  .meta({ id: "Notification" });

const NotificationPageSchema = z
  .object({ items: z.array(NotificationSchema), total: z.number().int() })
  .meta({ id: "NotificationPage" });

const ReadAnswerSchema = z
  .object({ success: z.literal(true), readState: NotificationReadStateSchema })
  .meta({ id: "NotificationReadAnswer" });

const CountedReadAnswerSchema = ReadAnswerSchema.extend({ count: z.number().int() }).meta({
  id: "NotificationCountedReadAnswer",
});

/**
 * The message is given twice because a missing or non-string value fails the type check while an
 * empty string fails `min`; callers get the same text either way.
 */
const SessionReadBodySchema = z.object({
  agentSlug: z.string({ error: "agentSlug is required" }).min(1, "agentSlug is required").max(200),
});

/**
 * Twice the number of known types leaves room for repeats while still bounding the list. `types`
 * is optional so that the `{}` standing in for an empty body is valid.
 */
const ReadAllBodySchema = z.object({
  types: z
    .array(z.enum(NOTIFICATION_TYPES, { error: "Unknown notification type" }))
    .max(NOTIFICATION_TYPES.length * 2)
    .optional(),
});

/**
 * Null is the viewer outside auth mode, and `readSession` skips its access check for it. In auth
 * mode the user comes from the request context, so call this inside a handler, after the
 * middleware has run.
 */
function viewerOf(c: Context): Viewer {
  return isAuthMode() ? (c.get("user")?.id ?? null) : null;
}

/** Only a UUID is echoed back as `sourceClientId`; anything else is ignored. */
function sourceClientOf(c: Context): string | undefined {
  const value = c.req.header(NOTIFICATION_CLIENT_HEADER)?.trim();
  return value && UUID.test(value) ? value : undefined;
}

/**
 * `parseInt` reads leading digits, so `12abc` gives 12 and `2.9` gives 2, while `x` gives NaN and
 * so the fallback. Bounds are left to the caller.
 */
function integerOr(text: string | undefined, fallback: number): number {
  const parsed = text === undefined ? Number.NaN : Number.parseInt(text, 10);
  return Number.isFinite(parsed) ? parsed : fallback;
}

/** `types=a,b` and `types=a&types=b` alike; empty entries mean no filter. Null: an unknown one. */
function typesOf(c: Context): NotificationType[] | undefined | null {
  // Both forms can be mixed: `types=a,b&types=c` yields a, b and c.
  const raw = (c.req.queries("types") ?? []).flatMap((value) => value.split(","));
  const named = raw.map((value) => value.trim()).filter((value) => value !== "");
  if (named.length === 0) return undefined;
  // One unknown name rejects the entire list; dropping it silently would answer a different filter
  // from the one asked for.
  if (!named.every(isNotificationType)) return null;
  return [...new Set(named)] as NotificationType[];
}

/**
 * The error itself goes to the log only; the client gets the fixed text.
 */
function failed(c: Context, error: unknown, text: string): Response {
  log.error(`${text}:`, error);
  return c.json({ error: text }, 500);
}

export function createNotificationRoutes(): Hono {
  const app = new Hono();

  app.get(
    "/",
    describe({
      summary: "One page of the viewer's notifications, newest first",
      tags: ["notifications"],
      query: {
        limit: "page size, 1 to 100 (default 50)",
        offset: "rows to skip (default 0)",
        types: "notification types, comma-separated",
      },
      ok: { 200: NotificationPageSchema },
      errors: [400, 401, 403],
    }),
    Authenticated(),
    PersonOnly(),
    async function listInbox(c) {
      const types = typesOf(c);
      // Null means an unknown type and ends here, while undefined means no filter and goes on to
      // the queries.
      if (types === null) return c.json({ error: "Unknown notification type" }, 400);
      const limit = Math.min(
        MAX_NOTIFICATIONS_LIMIT,
        Math.max(1, integerOr(c.req.query("limit"), DEFAULT_NOTIFICATIONS_LIMIT)),
      );
      const offset = Math.max(0, integerOr(c.req.query("offset"), 0));
      const viewer = viewerOf(c);
      try {
        // Both calls must get the same viewer and types, or the total would not belong to the list
        // being paged. Limit and offset shape the items alone.
        const [items, total] = await Promise.all([
          listNotifications({ limit, offset, viewer, types }),
          countNotifications({ viewer, types }),
        ]);
        return c.json({ items, total });
      } catch (error) {
        return failed(c, error, "Failed to fetch notifications");
      }
    },
  );

  app.get(
    "/unread-count",
    describe({
      summary: "The viewer's unread counts, overall, of mentions and per type",
      tags: ["notifications"],
      ok: { 200: NotificationCountsSchema },
      errors: [401, 403],
    }),
    Authenticated(),
    PersonOnly(),
    async function unreadCount(c) {
      try {
        return c.json(await getNotificationCounts(viewerOf(c)));
      } catch (error) {
        return failed(c, error, "Failed to fetch unread count");
      }
    },
  );

  // `empty: {}` lets a request without a body through as one naming no types, which marks
  // everything. The session route below has no such default, because it needs an agent.
  app.post(
    "/read-all",
    describe({
      summary: "Mark every unread notification of the viewer read, optionally of some types",
      tags: ["notifications"],
      ok: { 200: CountedReadAnswerSchema },
      errors: [400, 401, 403, 413],
    }),
    Authenticated(),
    PersonOnly(),
    jsonBody(ReadAllBodySchema, { maxBytes: BODY_LIMIT, empty: {} }),
    async function readAll(c) {
      const viewer = viewerOf(c);
      const types = c.req.valid("json").types;
      // An empty array counts as no filter, so `{"types": []}` marks all types and not none.
      const filter = types && types.length > 0 ? types : undefined;
      try {
        // Has to come before the marking: it looks for agents with unread rows, and afterwards
        // those rows are no longer unread. The read state is taken last, so that it shows what
        // remains.
        const affected = await agentsOfUnreadNotifications(viewer, filter);
        const count = await markAllAsRead(viewer, filter, sourceClientOf(c));
        const readState = await readNotificationReadState(viewer, affected);
        return c.json({ success: true as const, count, readState });
      } catch (error) {
        return failed(c, error, "Failed to mark all notifications as read");
      }
    },
  );

  app.post(
    "/read-by-session/:sessionId",
    describe({
      summary: "Mark the viewer's notifications of one session of one agent read",
      tags: ["notifications"],
      ok: { 200: CountedReadAnswerSchema },
      errors: [400, 401, 403, 404, 413],
    }),
    Authenticated(),
    PersonOnly(),
    jsonBody(SessionReadBodySchema, { maxBytes: BODY_LIMIT }),
    async function readSession(c) {
      const viewer = viewerOf(c);
      const sessionId = c.req.param("sessionId");
      const { agentSlug } = c.req.valid("json");
      try {
        // Refused before anything is marked, so a viewer without access changes no row and causes
        // no event.
        if (viewer && !(await getAccessibleAgentSlugs(viewer)).includes(agentSlug)) {
          return c.json({ error: "Agent not found" }, 404);
        }
        // Different agents may hold a session of the same id, so the slugs found are narrowed to
        // the one named. The result is that agent or an empty list, and again it is taken before
        // the marking.
        const affected = (await agentsOfSessionNotifications(sessionId, viewer)).filter(
          (slug) => slug === agentSlug,
        );
        // A count of 0 is still a success: a session with nothing unread gets 200, not 404.
        const count = await markSessionNotificationsRead(
          agentSlug,
          sessionId,
          viewer,
          sourceClientOf(c),
        );
        const readState = await readNotificationReadState(viewer, affected);
        return c.json({ success: true as const, count, readState });
      } catch (error) {
        return failed(c, error, "Failed to mark session notifications as read");
      }
    },
  );

  // `/read-by-session/read` fits this pattern too, but the session route is registered first and
  // so answers it. Keep that order.
  app.post(
    "/:id/read",
    describe({
      summary: "Mark one notification read",
      tags: ["notifications"],
      ok: { 200: ReadAnswerSchema },
      errors: [401, 403, 404],
    }),
    Authenticated(),
    PersonOnly(),
    async function readOne(c) {
      const viewer = viewerOf(c);
      const id = c.req.param("id");
      try {
        const affected = await agentsOfNotification(id, viewer);
        const agentSlug = await markAsRead(id, viewer, sourceClientOf(c));
        // `markAsRead` decides whether the row exists for this viewer; null covers both an unknown
        // id and another person's. A row already read yields its agent and a normal 200.
        if (agentSlug === null) return c.json({ error: "Notification not found" }, 404);
        const readState = await readNotificationReadState(viewer, affected);
        return c.json({ success: true as const, readState });
      } catch (error) {
        return failed(c, error, "Failed to mark notification as read");
      }
    },
  );

  app.delete(
    "/:id",
    describe({
      summary: "Delete one notification",
      tags: ["notifications"],
      ok: { 204: "Deleted" },
      errors: [401, 403, 404],
    }),
    Authenticated(),
    PersonOnly(),
    async function deleteOne(c) {
      try {
        // As with reading, a row the viewer may not see is answered like one that does not exist.
        // No client id is handed on here.
        if (!(await deleteNotification(c.req.param("id"), viewerOf(c)))) {
          return c.json({ error: "Notification not found" }, 404);
        }
        // A 204 carries no body, so the answer is sent without JSON.
        return c.body(null, 204);
      } catch (error) {
        return failed(c, error, "Failed to delete notification");
      }
    },
  );

  return app;
}
