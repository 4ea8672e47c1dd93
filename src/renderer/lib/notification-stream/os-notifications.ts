// OS notices: inside the desktop shell the shell shows them; in a browser, web notices once the
// user allowed them. Failures are logged, never thrown.

import { logger } from "../logger.js";
import type { PageBridge } from "../page-bridge.js";
import { getPageBridge } from "../page-bridge.js";

type NotificationAction = NonNullable<Parameters<PageBridge["showNotification"]>[2]>[number];

export const OS_NOTIFICATION_ICON = "/icon.png";

function webNotifications(): typeof Notification | null {
  // `typeof` is needed because naming an undeclared global directly would throw a ReferenceError.
  return typeof Notification === "undefined" ? null : Notification;
}

export async function requestNotificationPermission(): Promise<boolean> {
  if (getPageBridge()) return true;
  const api = webNotifications();
  if (!api) {
    logger.warn("Notifications API not supported");
    return false;
  }
  // A settled answer is returned without prompting; only "default" goes on to ask the user.
  if (api.permission === "granted") return true;
  if (api.permission === "denied") return false;
  try {
    return (await api.requestPermission()) === "granted";
  } catch (error) {
    logger.warn("Notification permission request failed", error);
    return false;
  }
}

export function showOSNotification(
  title: string,
  body: string,
  onClick?: () => void,
  options: { actions?: NotificationAction[]; context?: unknown } = {},
): void {
  const bridge = getPageBridge();
  if (bridge?.showNotification) {
    // The call is not awaited, so without this catch a failing shell would surface as an unhandled
    // rejection. `onClick` is used on the web path only; the shell gets `context` instead.
    bridge.showNotification(title, body, options.actions, options.context).catch((error) => {
      logger.error("Failed to show notification", error);
    });
    return;
  }
  const api = webNotifications();
  // Also returns when the facility is absent, as `undefined` is not "granted". No prompt is raised
  // from here.
  if (api?.permission !== "granted") return;
  // Some browsers expose `Notification` yet throw when it is constructed from a page.
  try {
    const notice = new api(title, { body, icon: OS_NOTIFICATION_ICON });
    notice.onclick = () => {
      window.focus();
      onClick?.();
      notice.close();
    };
  } catch (error) {
    logger.error("Failed to show notification", error);
  }
}
