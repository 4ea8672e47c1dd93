// One asynchronous menu item: selecting it keeps the menu open, and while its action runs a
// second selection does nothing.
import { useCallback, useEffect, useRef, useState } from "react";

export type MenuActionStatus = "idle" | "running" | "done";
export const MENU_ACTION_DONE_MS = 1500;

export function useMenuAction(
  action: () => Promise<unknown>,
  options: { showDone?: boolean } = {},
) {
  const [status, setStatus] = useState<MenuActionStatus>("idle");
  // A ref and not the status, because a second selection can arrive before React has rendered
  // "running".
  const running = useRef(false);
  const latest = useRef(action);
  latest.current = action;
  const mounted = useRef(true);
  const { showDone = false } = options;

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the initial true alone would be lost.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // "done" falls back to "idle" after 1500 ms. Selecting again sooner changes the status, which
    // clears the timer before it could overwrite "running".
    if (status !== "done") return;
    const timer = setTimeout(() => setStatus("idle"), MENU_ACTION_DONE_MS);
    return () => clearTimeout(timer);
  }, [status]);

  const onSelect = useCallback(
    (event?: Event) => {
      event?.preventDefault();
      if (running.current) return;
      running.current = true;
      setStatus("running");
      latest.current().then(
        () => {
          running.current = false;
          if (mounted.current) setStatus(showDone ? "done" : "idle");
        },
        () => {
          // A rejection ends here and returns to "idle" even with showDone.
          running.current = false;
          if (mounted.current) setStatus("idle");
        },
      );
    },
    [showDone],
  );

  return { status, onSelect };
}
