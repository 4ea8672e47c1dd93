// "Push notifications on this device": subscribes this browser to the host's pushes. Absent where
// the window offers no push manager and inside the desktop shell, which shows its own notices.
import { useEffect, useState } from "react";
import {
  isWebPushSupported,
  revalidatePushSubscription,
  subscribeThisDevice,
  unsubscribeThisDevice,
  windowPushManager,
} from "../../lib/notifications/web-push.js";
import { inDesktopShell } from "../../lib/platform.js";
import { toasts } from "../../lib/toasts.js";

/**
 * The hooks run before the unsupported case returns null, so React sees the same hooks in the same
 * order on each render. The switch starts off and turns on only after the effect finds a
 * subscription or a toggle succeeds.
 */
export function PushSwitch() {
  const supported = !inDesktopShell() && isWebPushSupported();
  const [on, setOn] = useState(false);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    if (!supported) return;
    let live = true;
    void (async () => {
      // Revalidation is awaited first, so the lookup after it reads whatever subscription is left
      // once that has finished. A missing push manager or a failed lookup both count as no
      // subscription.
      await revalidatePushSubscription();
      const existing = await windowPushManager()
        ?.getSubscription()
        .catch(() => null);
      // The lookup may finish after the component has unmounted or the effect has been cleaned up;
      // the flag drops that late answer.
      if (live) setOn(Boolean(existing));
    })();
    return () => {
      live = false;
    };
  }, [supported]);
  if (!supported) return null;

  const toggle = async () => {
    // The button is disabled while busy, so a second click cannot start another subscribe or
    // unsubscribe before this one settles. The finally block frees it again on each path,
    // including the early return after unsubscribing.
    setBusy(true);
    try {
      if (on) {
        await unsubscribeThisDevice();
        setOn(false);
        return;
      }
      // Only "subscribed" moves the switch; a denied permission leaves it off and shows a toast,
      // and any other result leaves it off silently.
      const result = await subscribeThisDevice();
      if (result === "subscribed") setOn(true);
      else if (result === "permission-denied") {
        toasts.error("Notifications are blocked for this site in the browser's settings");
      }
    } catch (error) {
      toasts.error(error instanceof Error ? error.message : "Failed to register push subscription");
    } finally {
      setBusy(false);
    }
  };

  return (
    <label className="flex items-center gap-2 text-sm">
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label="Push notifications on this device"
        data-testid="push-switch"
        disabled={busy}
        onClick={() => void toggle()}
        className="relative h-5 w-9 rounded-full bg-zinc-300 transition-colors aria-checked:bg-blue-600 disabled:opacity-60 dark:bg-zinc-700"
      >
        <span className="absolute top-0.5 left-0.5 size-4 rounded-full bg-white transition-transform [[aria-checked=true]>&]:translate-x-4" />
      </button>
      <span>Push notifications on this device</span>
    </label>
  );
}
