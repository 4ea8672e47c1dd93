// Opening a session reads its notifications when the cache shows it unread (its row's dot, the
// agent's preview pointing into it, or an unread inbox row of it), and again while it stays open
// whenever news of it arrives. A plain visit sends nothing and cancels no fetch. The row's dot
// counts only at the opening: a dot the user set by hand (a mark) is not a notification.
import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import type { ApiAgent, ApiSession } from "../../shared/lib/types/index.js";
import { agentMatches, agentSlugAliases } from "../lib/agent-cache-writers.js";
import { logger } from "../lib/logger.js";
import type { InboxPage } from "../lib/notifications/map-cache.js";
import {
  isSessionReadPending,
  lastSessionReadAt,
  readNotifications,
} from "../lib/notifications/read-notifications.js";

function shownUnread(
  client: QueryClient,
  agentSlug: string,
  sessionId: string,
  withRowDot: boolean,
): boolean {
  const aliases = new Set(agentSlugAliases(client, agentSlug));
  // A list read before the host answered this session's last read may still show its dot.
  const readAt = lastSessionReadAt(client, agentSlug, sessionId);
  for (const query of client.getQueryCache().findAll({ queryKey: ["sessions"] })) {
    const rows = query.state.data as ApiSession[] | undefined;
    if (!withRowDot || !Array.isArray(rows) || !aliases.has(String(query.queryKey[1]))) continue;
    if (query.state.dataUpdatedAt <= readAt) continue;
    if (rows.some((s) => s.id === sessionId && s.hasUnreadNotifications)) return true;
  }
  const agents = client.getQueryData<ApiAgent[]>(["agents"]);
  if (
    Array.isArray(agents) &&
    agents.some(
      (a) => agentMatches(a, agentSlug) && a.notificationPreviewSource?.sessionId === sessionId,
    )
  ) {
    return true;
  }
  for (const [key, page] of client.getQueriesData<InboxPage>({ queryKey: ["notifications"] })) {
    if (typeof key[1] !== "number" || !Array.isArray(page?.items)) continue;
    if (
      page.items.some((n) => !n.isRead && n.sessionId === sessionId && aliases.has(n.agentSlug))
    ) {
      return true;
    }
  }
  return false;
}

export function useReadSessionOnOpen(agentSlug: string, sessionId: string): void {
  const client = useQueryClient();
  useEffect(() => {
    let reading = false;
    const check = (withRowDot: boolean) => {
      if (reading || isSessionReadPending(client, agentSlug, sessionId)) return;
      if (!shownUnread(client, agentSlug, sessionId, withRowDot)) return;
      reading = true;
      readNotifications(client, { kind: "session", agentSlug, sessionId })
        .catch((error: unknown) => logger.warn("Failed to read the session's notifications", error))
        .finally(() => {
          reading = false;
        });
    };
    check(true);
    return client.getQueryCache().subscribe((event) => {
      if (event.type === "updated" && event.action.type === "success") check(false);
    });
  }, [client, agentSlug, sessionId]);
}
