// Old inbox rows are pruned once a day, so the table holds only what a person may still open.
import { background, PassTask, taskManager } from "../background-work/index.js";
import { deleteOldNotifications } from "./notification-store.js";

export const NOTIFICATION_PRUNE_TASK = "notifications.prune";
export const NOTIFICATION_PRUNE_EVERY_MS = 24 * 60 * 60 * 1000;

let started = false;

/** Once per process: a pass after an hour, then one a day. */
export function startNotificationPruning(): void {
  if (started) return;
  started = true;
  background(
    () => {
      const manager = taskManager();
      if (!manager.handles(NOTIFICATION_PRUNE_TASK)) {
        manager.register(
          new PassTask(NOTIFICATION_PRUNE_TASK, async () => {
            await deleteOldNotifications();
          }),
        );
      }
      manager.ensureEvery(
        NOTIFICATION_PRUNE_TASK,
        { taskType: NOTIFICATION_PRUNE_TASK },
        { intervalMs: NOTIFICATION_PRUNE_EVERY_MS, initialDelayMs: 60 * 60 * 1000 },
      );
    },
    { name: "notifications.schedule-prune" },
  );
}
