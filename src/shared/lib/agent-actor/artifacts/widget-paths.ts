// Workspace paths of an artifact folder and the widget files in it. A slug or segment that could
// leave the folder gives null, so no caller ever builds a path outside "artifacts/<slug>".

export const ARTIFACTS_DIR = "artifacts";
export const ARTIFACT_MANIFEST_FILE = "package.json";
export const WIDGET_HTML_FILE = "widget.html";
export const WIDGET_LOG_FILE = "widget.log";
export const DASHBOARD_SCREENSHOT_FILE = "screenshot.png";

const ARTIFACT_SLUG = /^[a-z0-9][a-z0-9._-]*$/;

export function isArtifactSlug(slug: string): boolean {
  return ARTIFACT_SLUG.test(slug) && !slug.includes("..");
}

function isSafeSegment(segment: string): boolean {
  return (
    segment !== "" &&
    segment !== "." &&
    segment !== ".." &&
    !segment.includes("/") &&
    !segment.includes("\\") &&
    !segment.includes("\0")
  );
}

/** "artifacts/<slug>" plus the segments, or null when any part is not safe. */
export function widgetPath(slug: string, ...segments: string[]): string | null {
  if (!isArtifactSlug(slug) || !segments.every(isSafeSegment)) return null;
  return [ARTIFACTS_DIR, slug, ...segments].join("/");
}

/** One rendered image of the widget: "snapshots/<size>-<scheme>@<scale>x.png". */
export function widgetSnapshotImagePath(
  slug: string,
  size: string,
  scheme: string,
  scale: number,
): string | null {
  if (!Number.isInteger(scale) || scale < 1) return null;
  return widgetPath(slug, "snapshots", `${size}-${scheme}@${scale}x.png`);
}
