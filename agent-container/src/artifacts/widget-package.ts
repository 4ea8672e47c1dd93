// The widget an artifact's package declares: a bad field falls back to its default, never hides
// the widget, and never makes it a dashboard.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { DEFAULT_WIDGET_SIZE, WIDGET_SIZES, type WidgetSize } from "../protocol/index.js";
import { type DashboardPackage, readDashboardPackage, scriptOf } from "./dashboard-package.js";

export const WIDGET_HTML = "widget.html";
export const WIDGET_JSON = "widget.json";
export const WIDGET_LOG = "widget.log";
export const SNAPSHOTS_DIR = "snapshots";
export const MAX_WIDGET_TIMEOUT_SECONDS = 120;
export const DEFAULT_WIDGET_TIMEOUT_SECONDS = 60;

export interface Widget {
  slug: string;
  size: WidgetSize;
  refreshOnTurnEnd: boolean;
  timeoutSeconds: number;
  hasScript: boolean;
  hasDashboard: boolean;
  hasHtml: boolean;
}

export function widgetFields(pkg: DashboardPackage) {
  const block = pkg.orvella?.widget;
  if (block === null || typeof block !== "object" || Array.isArray(block)) return null;
  const { size, refreshOnTurnEnd, timeoutSeconds } = block as Record<string, unknown>;
  const timeout =
    typeof timeoutSeconds === "number" && Number.isFinite(timeoutSeconds) && timeoutSeconds > 0
      ? Math.min(Math.ceil(timeoutSeconds), MAX_WIDGET_TIMEOUT_SECONDS)
      : DEFAULT_WIDGET_TIMEOUT_SECONDS;
  return {
    size:
      typeof size === "string" && Object.hasOwn(WIDGET_SIZES, size)
        ? (size as WidgetSize)
        : DEFAULT_WIDGET_SIZE,
    refreshOnTurnEnd: refreshOnTurnEnd === true,
    timeoutSeconds: timeout,
  };
}

/** Null when the folder holds no widget. */
export async function readWidget(dir: string, slug: string): Promise<Widget | null> {
  const { pkg } = await readDashboardPackage(dir, slug);
  const fields = widgetFields(pkg);
  if (!fields) return null;
  const hasHtml = await stat(join(dir, WIDGET_HTML)).then(
    (s) => s.isFile(),
    () => false,
  );
  return {
    slug,
    ...fields,
    hasScript: scriptOf(pkg, "widget") !== null,
    hasDashboard: scriptOf(pkg, "start") !== null,
    hasHtml,
  };
}
