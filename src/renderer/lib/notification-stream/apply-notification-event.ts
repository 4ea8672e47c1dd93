// What each event of the notifications stream does to the query cache: direct patches where the
// event carries the change, invalidations where it only says something changed. A frame that is
// not JSON, or an event whose fields are malformed, changes nothing.
import type { QueryClient } from "@tanstack/react-query";
import {
  agentSlugAliases,
  applyDashboardRuntimeStatus,
  invalidatePendingUserRequests,
  markDashboardScreenshotReady,
  patchAgentWidget,
  updateAgentRuntimeCache,
  updateMatchingAgents,
} from "../agent-cache-writers.js";
import { noteNotificationChange } from "../notifications/notification-client.js";
import { applySessionActivityStatus } from "../session-cache-writers.js";
import type { InvalidationCoalescer } from "./invalidation-coalescer.js";

/** The notification types that drive badges; the others never raise a dot. */
const BADGE_TYPES = new Set(["session_complete", "session_waiting", "session_mention"]);

/**
 * None of these types has a case of its own in the switch below. They end up in its default
 * branch, where they share one treatment; a type that is neither listed here nor a case there
 * changes nothing.
 */
const SESSION_LIFECYCLE = new Set([
  "session_active",
  "session_idle",
  "session_updated",
  "session_input_provided",
  "session_deleted",
]);

export interface NotificationEventContext {
  client: QueryClient;
  coalescer: InvalidationCoalescer;
  /** This page's own notification client id. */
  clientId: string;
  /** Invalidates what the stream may have missed before it connected. */
  resync(): void;
  /** Shows an OS notice when the window is not active. */
  notify(notice: { title: string; body: string; agentSlug: string; sessionId: string }): void;
}

type Fields = Record<string, unknown>;

/**
 * An empty string counts as absent, just like a value of another type: 7, "" and undefined all
 * give null. A caller then needs a single truthiness test before it puts a slug or an id into a
 * query key.
 */
const text = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/**
 * Only an object with a string `type` gets through; `[]`, `null`, `7` and `{"type":1}` all give
 * null. The remaining fields stay `unknown`, so whoever reads one has to check it first.
 */
export function parseNotificationFrame(data: string): (Fields & { type: string }) | null {
  try {
    const parsed = JSON.parse(data) as unknown;
    // `typeof` answers "object" for null and for arrays too, so each of them needs a test of its
    // own.
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    const type = (parsed as Fields).type;
    return typeof type === "string" ? (parsed as Fields & { type: string }) : null;
  } catch {
    return null;
  }
}

/**
 * Without `exact` the key works as a prefix: ["notifications"] also reaches ["notifications",
 * "unread-count"]. The promise is dropped, so the caller goes on before any refetch has finished.
 */
function invalidate(client: QueryClient, queryKey: readonly unknown[], exact = false): void {
  void client.invalidateQueries({ queryKey, exact });
}

/** The agent's list row, its entries and its sessions, under every slug form it is cached by. */
function invalidateAgentData(client: QueryClient, agentSlug: string | null): void {
  // With no slug there is no telling which agent changed, so all three families are marked by
  // prefix.
  if (!agentSlug) {
    invalidate(client, ["agents"]);
    invalidate(client, ["sessions"]);
    invalidate(client, ["session"]);
    return;
  }
  // Exact, because ["agents"] as a prefix would also mark the entries of every other agent.
  invalidate(client, ["agents"], true);
  for (const alias of agentSlugAliases(client, agentSlug)) {
    // The agent's own entry is matched exactly, so queries keyed deeper below it stay as they are,
    // while its session lists are matched by prefix.
    invalidate(client, ["agents", alias], true);
    invalidate(client, ["sessions", alias]);
    // These keys carry the session id second and the agent's slug third. A prefix can't pick them
    // by agent, so the predicate compares the third element.
    void client.invalidateQueries({
      predicate: (query) => query.queryKey[0] === "session" && query.queryKey[2] === alias,
    });
  }
}

/** A badge-worthy notification raises the agent's dot and preview at once; raising is safe. */
function raiseNotified(client: QueryClient, event: Fields): void {
  const agentSlug = text(event.agentSlug);
  const sessionId = text(event.sessionId);
  const id = text(event.notificationId);
  const type = text(event.notificationType);
  // All four fields must be there and the type must be a badge type, or the cache is left alone. A
  // session_scheduled notice stops here, yet its caller still goes on to invalidate and notify.
  if (!agentSlug || !sessionId || !id || !type || !BADGE_TYPES.has(type)) return;
  // The mention flag is added only for a mention. Writing false for the other types would clear a
  // mention that is still unread.
  const mention = type === "session_mention";
  applySessionActivityStatus(client, agentSlug, sessionId, {
    hasUnreadNotifications: true,
    ...(mention ? { hasUnreadMention: true } : {}),
  });
  // Runs of whitespace, line breaks included, become one space, so "Report  ready" turns into
  // "Report ready". A blank or missing body gives "", and the agent then keeps the preview it has.
  const preview = typeof event.body === "string" ? event.body.replace(/\s+/g, " ").trim() : "";
  updateMatchingAgents(client, agentSlug, (agent) => ({
    ...agent,
    hasUnreadNotifications: true,
    ...(mention ? { hasUnreadMention: true } : {}),
    // A waiting session's preview outranks any other; a new one never replaces it here.
    ...(preview && !agent.hasSessionsAwaitingInput
      ? { notificationPreview: preview, notificationPreviewSource: { id, sessionId } }
      : {}),
  }));
}

export function applyNotificationEvent(
  ctx: NotificationEventContext,
  event: Fields & { type: string },
): void {
  const { client, coalescer } = ctx;
  // Both are null when absent or malformed. Each case decides for itself whether that stops it,
  // skips one step or widens what it invalidates.
  const agentSlug = text(event.agentSlug);
  const sessionId = text(event.sessionId);
  switch (event.type) {
    case "connected":
      ctx.resync();
      return;
    case "ping":
      return;
    case "os_notification": {
      // The title is read without `text`, so an empty title passes and only a non-string one stops
      // the event. A missing body merely becomes "".
      const title = typeof event.title === "string" ? event.title : null;
      const body = typeof event.body === "string" ? event.body : "";
      if (title === null || !agentSlug || !sessionId) return;
      raiseNotified(client, event);
      invalidate(client, ["notifications"]);
      ctx.notify({ title, body, agentSlug, sessionId });
      return;
    }
    case "notifications_changed": {
      // Skips the echo of a change this page made itself. An event without a source id can't be
      // recognised as an echo, so it is applied.
      if (event.sourceClientId !== undefined && event.sourceClientId === ctx.clientId) return;
      noteNotificationChange(client, agentSlug ?? undefined);
      invalidate(client, ["notifications"]);
      // A missing slug doesn't stop this case: null is passed on and widens the invalidation to
      // every agent.
      invalidateAgentData(client, agentSlug);
      return;
    }
    case "platform_notifications_changed":
      invalidate(client, ["platform-notifications"]);
      return;
    case "session_awaiting_input":
      if (!agentSlug) return;
      invalidate(client, ["sessions", agentSlug]);
      if (sessionId)
        applySessionActivityStatus(client, agentSlug, sessionId, { isAwaitingInput: true });
      return;
    case "session_mention_withdrawn":
      if (!agentSlug) return;
      // Unlike raising, a withdrawal isn't patched into the cache. The event alone can't tell
      // whether another unread mention remains, so the queries are marked for a new answer
      // instead.
      invalidate(client, ["notifications"]);
      invalidate(client, ["sessions", agentSlug]);
      invalidate(client, ["agents"], true);
      invalidate(client, ["agents", agentSlug], true);
      if (sessionId) invalidate(client, ["session", sessionId]);
      return;
    case "agent_access_revoked":
      invalidate(client, ["agents"], true);
      invalidate(client, ["notifications"]);
      if (agentSlug) {
        for (const alias of agentSlugAliases(client, agentSlug)) {
          // Removed rather than invalidated: an invalidated query keeps its data readable, and
          // this user has just lost access to these sessions.
          client.removeQueries({ queryKey: ["sessions", alias] });
          client.removeQueries({
            predicate: (query) => query.queryKey[0] === "session" && query.queryKey[2] === alias,
          });
        }
      }
      return;
    case "agent_members_changed":
      if (typeof event.agentSlug !== "string") return;
      invalidate(client, ["agent-members", event.agentSlug]);
      invalidate(client, ["my-agent-roles"]);
      return;
    case "agent_created":
      invalidate(client, ["agents"], true);
      invalidate(client, ["my-agent-roles"]);
      return;
    case "agent_updated":
      if (!agentSlug) return;
      invalidate(client, ["agents"], true);
      invalidate(client, ["agents", agentSlug], true);
      return;
    case "agent_status_changed": {
      const status = text(event.status);
      if (agentSlug && status) updateAgentRuntimeCache(client, agentSlug, status);
      return;
    }
    case "dashboard_screenshot_ready": {
      const dashboardSlug = text(event.dashboardSlug);
      if (agentSlug && dashboardSlug)
        markDashboardScreenshotReady(client, agentSlug, dashboardSlug);
      return;
    }
    case "dashboard_status_changed": {
      const dashboardSlug = text(event.dashboardSlug);
      const status = text(event.status);
      if (agentSlug && dashboardSlug && status) {
        applyDashboardRuntimeStatus(client, agentSlug, dashboardSlug, status);
      }
      return;
    }
    case "widget_refresh_started":
    case "widget_snapshot_ready":
    case "widget_refresh_failed": {
      const widgetSlug = text(event.widgetSlug);
      if (!agentSlug || !widgetSlug) return;
      // A start carries only `refreshing`. Both endings also write `error`, as null when the event
      // has none, so a good run clears an earlier message. `htmlHash` is left out when it isn't a
      // string, rather than passed on as undefined.
      const fields =
        event.type === "widget_refresh_started"
          ? { refreshing: true }
          : event.type === "widget_snapshot_ready"
            ? {
                refreshing: false,
                hasHtml: true,
                ...(typeof event.htmlHash === "string" ? { htmlHash: event.htmlHash } : {}),
                error: typeof event.error === "string" ? event.error : null,
              }
            : { refreshing: false, error: typeof event.error === "string" ? event.error : null };
      patchAgentWidget(client, agentSlug, widgetSlug, fields);
      return;
    }
    case "webhook_relay_changed":
      // The event brings the whole new status, which replaces the cached one without a request.
      // The first test is what stops null, since `typeof null` is "object".
      if (event.status && typeof event.status === "object") {
        client.setQueryData(["webhook-relay"], event.status);
      }
      return;
    case "llm_connections_changed":
      invalidate(client, ["model-catalog"]);
      invalidate(client, ["settings", "llm-connections"]);
      invalidate(client, ["settings", "models"]);
      return;
    case "volume_attention_changed":
      invalidate(client, ["mounts"]);
      invalidate(client, ["volume-definitions"]);
      invalidate(client, ["volume-agents"]);
      return;
    case "user_request_created":
    case "user_request_resolved":
      void invalidatePendingUserRequests(client);
      return;
    default:
      if (SESSION_LIFECYCLE.has(event.type) && agentSlug) {
        // Other sessions than the one on screen learn of their turns only here.
        if (sessionId && (event.type === "session_active" || event.type === "session_idle")) {
          applySessionActivityStatus(client, agentSlug, sessionId, {
            isActive: event.type === "session_active",
          });
        }
        // By prefix, so each cached variant of this agent's session list is marked, for updates
        // and deletions as well as for turns.
        invalidate(client, ["sessions", agentSlug]);
        // A todo's card moves to Working and back as its session's turns start and end.
        if (event.type === "session_idle" || event.type === "session_active") {
          coalescer.invalidate(["todos"]);
        }
        // A finished turn moves the agent's last activity, which its list row shows.
        if (event.type === "session_idle") coalescer.invalidate(["agents"], { exact: true });
      }
  }
}
