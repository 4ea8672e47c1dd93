// The process's one notification manager, installed at start-up with its neighbours' reads.
import type { NotificationManager } from "./notification-manager.js";

let manager: NotificationManager | null = null;

/** The process's one manager, installed at start-up. */
export function setNotificationManager(next: NotificationManager | null): void {
  manager = next;
}

export function notificationManager(): NotificationManager | null {
  return manager;
}
