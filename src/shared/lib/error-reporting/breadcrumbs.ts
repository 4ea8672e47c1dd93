// The last few things that happened before an error, kept in memory and sent with a report.
import type { Breadcrumb } from "./scrub.js";

export const MAX_BREADCRUMBS = 100;

const trail: Breadcrumb[] = [];

export function addBreadcrumb(crumb: Omit<Breadcrumb, "timestamp"> & { timestamp?: number }): void {
  trail.push({ ...crumb, timestamp: crumb.timestamp ?? Date.now() });
  if (trail.length > MAX_BREADCRUMBS) trail.splice(0, trail.length - MAX_BREADCRUMBS);
}

export function recentBreadcrumbs(): Breadcrumb[] {
  return [...trail];
}

export function clearBreadcrumbs(): void {
  trail.length = 0;
}
