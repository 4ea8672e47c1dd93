// Marks notifications read from a control the person pressed: a failure is logged and told.
import { useQueryClient } from "@tanstack/react-query";
import { logger } from "../lib/logger.js";
import { type ReadTarget, readNotifications } from "../lib/notifications/read-notifications.js";
import { toasts } from "../lib/toasts.js";

export function useReadNotifications(): (target: ReadTarget) => Promise<unknown> {
  const client = useQueryClient();
  return (target) =>
    readNotifications(client, target).catch((error: unknown) => {
      logger.warn("Failed to mark notifications as read", error);
      toasts.error(error instanceof Error ? error.message : "Failed to mark as read");
    });
}
