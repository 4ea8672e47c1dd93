// A screen kept out of the page's entry and fetched when first shown, so the first screen downloads
// only what it draws. While the file arrives the routes' pending state stands in; a file that
// vanished with an update reloads the page once (then the route's error shows).
import { type ComponentType, lazy, type ReactNode, Suspense, useState } from "react";
import { reloadOnMissingFile } from "../lib/reload-on-missing-file.js";
import { RoutePending } from "./route-fallbacks.js";

export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /**
   * Starts fetching the file now, e.g. while the route's data is still loading. The router calls
   * it for a route's component, so the pending state covers the fetch and a hovered link prefetches.
   */
  preload(): Promise<void>;
}

export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: { fallback?: ReactNode } = {},
): LazyScreen<P> {
  const fallback = options.fallback === undefined ? <RoutePending /> : options.fallback;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  let loaded: ComponentType<P> | null = null;
  const start = () => {
    loading ??= load().then((Component) => {
      loaded = Component;
      return { default: Component };
    }, reloadOnMissingFile);
    return loading;
  };
  const Lazy = lazy(start);
  // biome-ignore lint/correctness/noComponentHookFactories: built once per screen, not per render
  function LoadedApart(props: P) {
    // A file already in renders at once: suspending would hold its reveal back for React's
    // fallback throttle (300 ms). The choice is kept for the mount, so nothing remounts later.
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  // A failed preload is reported when the screen renders, not as an unhandled rejection.
  LoadedApart.preload = () =>
    start().then(
      () => {},
      () => {},
    );
  return LoadedApart;
}
