// Keeps the window title in step with the route and, while the tab is hidden, with whether an
// agent waits on the user or works.
import { useEffect } from "react";
import { documentTitle } from "../lib/document-title.js";
import type { HiddenTabFlags } from "../lib/hidden-tab-indicator.js";
import { useAgents } from "./use-agents.js";
import { useSettingsTitleState } from "./use-route-location.js";
import { useHiddenTabIndicator } from "./use-tab-hidden.js";

const flagsOf = (
  agents: Array<{ hasActiveSessions?: boolean; hasSessionsAwaitingInput?: boolean }>,
) =>
  ({
    awaitingInput: agents.some((a) => a.hasSessionsAwaitingInput === true),
    working: agents.some((a) => a.hasActiveSessions === true),
  }) satisfies HiddenTabFlags;

export function useDocumentTitle(): void {
  const settings = useSettingsTitleState();
  // The sidebar's own list: this observer polls nothing more.
  const agents = useAgents({ poll: false, select: flagsOf });
  const indicator = useHiddenTabIndicator(agents.data ?? null);
  const title = documentTitle(settings, indicator);
  useEffect(() => {
    document.title = title;
  }, [title]);
}
