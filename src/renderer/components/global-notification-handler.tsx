// Mounted once inside the router's layout: follows the notifications stream for the page and
// shows an OS notice for news that arrives while the window is not active.
import { useQueryClient } from "@tanstack/react-query";
import { useNavigate } from "@tanstack/react-router";
import { useEffect } from "react";
import { NotificationStreamHandler } from "../lib/notification-stream/notification-stream-handler.js";
import {
  requestNotificationPermission,
  showOSNotification,
} from "../lib/notification-stream/os-notifications.js";
import { whenIdle } from "../lib/when-idle.js";
import { subscribeToWindowActive } from "../lib/window-active.js";

function activeNow(): boolean {
  return document.visibilityState === "visible" && document.hasFocus();
}

export function GlobalNotificationHandler() {
  const client = useQueryClient();
  const navigate = useNavigate();
  useEffect(() => {
    let active = activeNow();
    const unsubscribe = subscribeToWindowActive((next) => {
      active = next;
    });
    const handler = new NotificationStreamHandler(client, {
      windowActive: () => active,
      showNotice: ({ title, body, agentSlug, sessionId }) =>
        showOSNotification(title, body, () => {
          void navigate({
            to: "/agents/$slug/sessions/$sessionId",
            params: { slug: agentSlug, sessionId },
          });
        }),
    });
    handler.start();
    // Asking reads the browser's permission store, which the first screen does not wait for.
    void whenIdle().then(requestNotificationPermission);
    return () => {
      handler.stop();
      unsubscribe();
    };
  }, [client, navigate]);
  return null;
}
