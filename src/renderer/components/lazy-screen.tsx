// A screen kept out of the page's entry and fetched when first shown, so the first screen downloads
// only what it draws. While the file arrives the routes' pending state stands in; a file that
// vanished with an update reloads the page once (then the route's error shows).
import { type ComponentType, type ReactNode, useEffect, useState } from "react";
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
  options: { fallback?: ReactNode | ((props: P) => ReactNode) } = {},
): LazyScreen<P> {
  const fallback = options.fallback === undefined ? <RoutePending /> : options.fallback;
  const standIn = (props: P) => (typeof fallback === "function" ? fallback(props) : fallback);
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const start = () => {
    loading ??= load().then((Component) => {
      loaded = Component;
      return Component;
    }, reloadOnMissingFile);
    return loading;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: built once per screen, not per render
  function LoadedApart(props: P) {
    // The swap is a plain state update, not a suspension: React holds back the reveal of a
    // suspended part for its fallback throttle (300 ms) when no other update comes along.
    const [Loaded, setLoaded] = useState<ComponentType<P> | null>(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (Loaded) return;
      let mounted = true;
      start().then(
        (Component) => mounted && setLoaded(() => Component),
        (error: unknown) => mounted && setFailure({ error }),
      );
      return () => {
        mounted = false;
      };
    }, [Loaded]);
    // A file that cannot load is the nearest error boundary's to show.
    if (failure) throw failure.error;
    if (Loaded) return <Loaded {...props} />;
    return standIn(props);
  }
  // A failed preload is reported when the screen renders, not as an unhandled rejection.
  LoadedApart.preload = () =>
    start().then(
      () => {},
      () => {},
    );
  return LoadedApart;
}
