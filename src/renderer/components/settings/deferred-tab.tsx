// A settings tab body loaded on demand; a placeholder stands in while it loads.
import { type ComponentType, lazy, Suspense } from "react";
import { reloadOnMissingFile } from "../../lib/reload-on-missing-file.js";

export function SettingsTabLoading() {
  return (
    <div role="status" aria-label="Loading settings section" className="flex flex-col gap-3">
      <div className="h-4 w-40 animate-pulse rounded bg-zinc-200 dark:bg-zinc-800" />
      <div className="h-32 animate-pulse rounded-lg bg-zinc-100 dark:bg-zinc-900" />
    </div>
  );
}

export function deferredTab<P extends object>(
  content: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  const Lazy = lazy(() => content().catch(reloadOnMissingFile));
  // biome-ignore lint/correctness/noComponentHookFactories: built once per tab, not per render
  return function DeferredTab(props: P) {
    return (
      <Suspense fallback={<SettingsTabLoading />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}
