// Whether a media query holds now, following its change events.
import { useCallback, useSyncExternalStore } from "react";

/**
 * Resubscribes only when the query changes, because `subscribe` is memoised on it.
 */
export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (notify: () => void) => {
      // Where matchMedia is absent there is nothing to follow, and `read` answers false.
      if (typeof window.matchMedia !== "function") return () => {};
      const list = window.matchMedia(query);
      list.addEventListener("change", notify);
      return () => list.removeEventListener("change", notify);
    },
    [query],
  );
  const read = () =>
    typeof window.matchMedia === "function" ? window.matchMedia(query).matches : false;
  // The last argument is the server-side value: false.
  return useSyncExternalStore(subscribe, read, () => false);
}
