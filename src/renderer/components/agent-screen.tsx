// The screens behind agent routes are loaded apart; a file that vanished with an update reloads
// the page once (then the route's error shows).
import { lazy, Suspense } from "react";
import { reloadOnMissingFile } from "../lib/reload-on-missing-file.js";
import { RoutePending } from "./route-fallbacks.js";

const LazyBody = lazy(() =>
  import("./agent-screen-body.js")
    .then((module) => ({ default: module.AgentScreenBody }))
    .catch(reloadOnMissingFile),
);

export function AgentScreen(props: { testId: string; title: string; detail?: string }) {
  return (
    <Suspense fallback={<RoutePending />}>
      <LazyBody {...props} />
    </Suspense>
  );
}
