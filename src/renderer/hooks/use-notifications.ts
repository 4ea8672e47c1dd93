// The inbox's reads: one page of notifications and the unread counts, both behind the
// notifications stream (they poll rarely while it delivers).
import { useQuery } from "@tanstack/react-query";
import { z } from "zod";
import type { components } from "../lib/host-api.generated.js";
import { answerOf, hostApi } from "../lib/host-api.js";
import { useStreamBackedPollMs } from "../lib/notification-stream/use-stream-backed-poll-ms.js";

export type AppNotification = components["schemas"]["Notification"];
export type NotificationPage = components["schemas"]["NotificationPage"];
export type NotificationCounts = components["schemas"]["NotificationCounts"];
export type NotificationType = AppNotification["type"];

/**
 * The satisfies check rejects an entry that is no NotificationType but does not notice one left
 * out. The counts schema builds its keys from this list, so a new type has to be added here to be
 * counted.
 */
export const NOTIFICATION_TYPES = [
  "session_complete",
  "session_waiting",
  "session_mention",
  "session_scheduled",
  "session_webhook",
  "session_chat_integration",
] as const satisfies readonly NotificationType[];

export const NOTIFICATIONS_POLL_MS = 30_000;
export const UNREAD_COUNT_POLL_MS = 60_000;

const typeCount = z.object({ total: z.number(), unread: z.number() });
/**
 * Parsing needs an entry with both numbers for each listed type; one absent entry rejects the
 * whole answer, and the query ends in an error.
 */
export const notificationCountsSchema = z.object({
  count: z.number(),
  mentions: z.number(),
  types: z.object(
    Object.fromEntries(NOTIFICATION_TYPES.map((type) => [type, typeCount])) as Record<
      NotificationType,
      typeof typeCount
    >,
  ),
});

/**
 * Starts with the same element as the page keys, so invalidating ["notifications"] reaches the
 * counts and the pages together.
 */
export const UNREAD_COUNT_KEY = ["notifications", "unread-count"] as const;

export function notificationsKey(limit: number, offset: number, types?: readonly string[]) {
  // For example, (20, 0, ["session_complete", "session_waiting"]) ends in
  // "session_complete,session_waiting". No list and an empty list share "all", just as the request
  // leaves out the types for both. The same types in another order make a separate cache entry.
  return ["notifications", limit, offset, types && types.length > 0 ? types.join(",") : "all"];
}

export function useNotifications(
  limit: number,
  offset = 0,
  options: { types?: readonly NotificationType[]; enabled?: boolean } = {},
) {
  const refetchInterval = useStreamBackedPollMs(NOTIFICATIONS_POLL_MS);
  return useQuery({
    queryKey: notificationsKey(limit, offset, options.types),
    queryFn: ({ signal }) =>
      answerOf(
        hostApi().GET("/api/notifications", {
          params: {
            query: {
              limit: String(limit),
              offset: String(offset),
              ...(options.types && options.types.length > 0
                ? { types: options.types.join(",") }
                : {}),
            },
          },
          signal,
        }),
        { failure: "Failed to fetch notifications" },
      ) as Promise<NotificationPage>,
    enabled: options.enabled ?? true,
    refetchInterval,
  });
}

export function useUnreadNotificationCount() {
  const refetchInterval = useStreamBackedPollMs(UNREAD_COUNT_POLL_MS);
  return useQuery({
    queryKey: UNREAD_COUNT_KEY,
    // The counts are checked at run time, while the page above is only cast to its type.
    queryFn: async ({ signal }) =>
      notificationCountsSchema.parse(
        await answerOf(hostApi().GET("/api/notifications/unread-count", { signal }), {
          failure: "Failed to fetch unread count",
        }),
      ),
    refetchInterval,
    meta: { refetchWhenHidden: true },
  });
}
