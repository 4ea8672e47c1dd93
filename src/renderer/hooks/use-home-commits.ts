// The home page's settings writes: the hidden app and card sets and the grid layout. Each shows
// its new value at once, and the stored one again when the write fails (with a toast).
import { useCallback, useRef, useState } from "react";
import type { ApiAgent } from "../../shared/lib/types/index.js";
import { layoutToWrite } from "../lib/home/home-cards.js";
import { toasts } from "../lib/toasts.js";
import type { GridLayout } from "../lib/widgets/widget-layout.js";
import { useUpdateUserSettings } from "./use-user-settings.js";

export type LayoutTarget = "homeGridLayout" | "homeGridMobileLayout";

export interface StoredHomeSettings {
  hiddenApps: string[];
  hiddenCards: string[];
  layout: Record<LayoutTarget, GridLayout | undefined>;
}

function errorMessage(error: unknown): string | undefined {
  return error instanceof Error ? error.message : undefined;
}

export function useHomeCommits(stored: StoredHomeSettings, agents: readonly ApiAgent[]) {
  const update = useUpdateUserSettings();
  const [appsOverride, setAppsOverride] = useState<string[] | null>(null);
  const [cardsOverride, setCardsOverride] = useState<string[] | null>(null);
  // One slot serves both layouts; its `target` tells `layoutOf` which of them it replaces.
  const [layoutOverride, setLayoutOverride] = useState<{
    target: LayoutTarget;
    layout: GridLayout;
  } | null>(null);
  // Counts the commits of each kind so that only the newest one clears its override. With two
  // quick commits numbered 1 and 2, the first to settle finds the counter at 2, not 1, and leaves
  // the second's value on screen.
  const versions = useRef({ apps: 0, cards: 0, layout: 0 });
  // Rewritten on every render, so `commitLayout` reads the current settings and agents when
  // called, without listing them as dependencies and changing identity each time they do.
  const latest = useRef({ stored, agents });
  latest.current = { stored, agents };
  const { mutateAsync } = update;

  const commitHidden = useCallback(
    (kind: "apps" | "cards", list: string[]) => {
      const version = ++versions.current[kind];
      const setOverride = kind === "apps" ? setAppsOverride : setCardsOverride;
      setOverride(list);
      const body = kind === "apps" ? { hiddenAppCards: list } : { hiddenHomeCards: list };
      // The catch comes before the finally, so the override is dropped after success and failure
      // alike and the rejection ends in the toast. From then on the stored list shows.
      mutateAsync(body)
        .catch((error: unknown) =>
          toasts.error(
            kind === "apps"
              ? "Failed to update app-card visibility"
              : "Failed to update hidden cards",
            errorMessage(error),
          ),
        )
        .finally(() => {
          // A later commit owns the override now.
          if (versions.current[kind] === version) setOverride(null);
        });
    },
    [mutateAsync],
  );

  const commitHiddenApps = useCallback(
    (list: string[]) => commitHidden("apps", list),
    [commitHidden],
  );
  const commitHiddenCards = useCallback(
    (list: string[]) => commitHidden("cards", list),
    [commitHidden],
  );

  const commitLayout = useCallback(
    (layout: GridLayout, target: LayoutTarget) => {
      const version = ++versions.current.layout;
      // The layout is first adjusted against the stored one and the current agents. The adjusted
      // result is both shown and sent, so the screen matches what is written.
      const written = layoutToWrite(
        layout,
        latest.current.stored.layout[target],
        latest.current.agents,
      );
      setLayoutOverride({ target, layout: written });
      mutateAsync({ [target]: written })
        .catch((error: unknown) =>
          toasts.error("Failed to save the home layout", errorMessage(error)),
        )
        .finally(() => {
          if (versions.current.layout === version) setLayoutOverride(null);
        });
    },
    [mutateAsync],
  );

  return {
    hiddenApps: appsOverride ?? stored.hiddenApps,
    hiddenCards: cardsOverride ?? stored.hiddenCards,
    // An override for the other target is passed over, so a pending change to the mobile layout
    // leaves the desktop one as stored.
    layoutOf: (target: LayoutTarget): GridLayout | undefined =>
      layoutOverride?.target === target ? layoutOverride.layout : stored.layout[target],
    commitHiddenApps,
    commitHiddenCards,
    commitLayout,
  };
}
