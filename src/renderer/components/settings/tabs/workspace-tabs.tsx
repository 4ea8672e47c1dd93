// The pages for running the workspace and reading what it used, each loaded when first opened.
import type { ComponentType, ReactElement } from "react";
import { deferredTab } from "../deferred-tab.js";

const TABS: Record<string, ComponentType> = {
  general: deferredTab(() => import("./general-tab.js")),
  "global-instructions": deferredTab(() => import("./global-instructions-tab.js")),
  usage: deferredTab(() => import("./usage-tab.js")),
  "audit-log": deferredTab(() => import("./audit-log-tab.js")),
  analytics: deferredTab(() => import("./analytics-tab.js")),
  admin: deferredTab(() => import("./admin-tab.js")),
  "mcp-server": deferredTab(() => import("./mcp-server-tab.js")),
};

/** The page of one of these tabs, or null for a tab that is not one of them. */
export function workspaceTab(id: string): ReactElement | null {
  const Tab = TABS[id];
  return Tab ? <Tab /> : null;
}
