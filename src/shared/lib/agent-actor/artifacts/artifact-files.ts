// Artifacts as the host reads them from the agent's workspace: the widget of one folder, the
// listings of widgets and dashboards, a rename of the manifest, and the tail of a widget's log.
import { createHash } from "node:crypto";
import { logger } from "../../logging/index.js";
import type { FileOps } from "../files/index.js";
import { ArtifactManifestSchema, artifactShapeOf, hasWidgetScript } from "./artifact-manifest.js";
import {
  ARTIFACT_MANIFEST_FILE,
  ARTIFACTS_DIR,
  DASHBOARD_SCREENSHOT_FILE,
  isArtifactSlug,
  WIDGET_HTML_FILE,
  WIDGET_LOG_FILE,
  widgetPath,
} from "./widget-paths.js";

const log = logger.child("artifacts");

export type ArtifactFileOps = Pick<
  FileOps,
  "getDoc" | "putDoc" | "list" | "stat" | "read" | "delete"
>;

export interface ArtifactAgent {
  slug: string;
  files: ArtifactFileOps;
}

export interface Widget {
  slug: string;
  size: string;
  hasHtml: boolean;
  hasScript: boolean;
  /** SHA-256 of widget.html in hex; null without one. */
  htmlHash: string | null;
  refreshOnTurnEnd: boolean;
  /** The same folder is also a dashboard. */
  hasDashboard: boolean;
}

export interface DashboardListing {
  slug: string;
  name: string;
  description?: string;
  status: "stopped";
  port: 0;
  hasScreenshot: boolean;
}

export const DEFAULT_LOG_TAIL_CHARS = 2000;
/** A log this large is read from its end only. */
const LOG_TAIL_WINDOW_BYTES = 64 * 1024;

const decoder = new TextDecoder();

type ManifestRead =
  { kind: "missing" } | { kind: "unparsable" } | { kind: "parsed"; manifest: unknown };

async function readManifest(files: ArtifactFileOps, path: string): Promise<ManifestRead> {
  const bytes = await files.getDoc(path);
  if (bytes === null) return { kind: "missing" };
  try {
    return { kind: "parsed", manifest: JSON.parse(decoder.decode(bytes)) };
  } catch {
    return { kind: "unparsable" };
  }
}

/** The slugs of the folders under "artifacts"; none when it is missing. */
async function artifactSlugs(files: ArtifactFileOps): Promise<string[]> {
  if ((await files.stat(ARTIFACTS_DIR))?.kind !== "directory") return [];
  const entries = await files.list(ARTIFACTS_DIR);
  return entries
    .filter((entry) => entry.kind === "directory" && isArtifactSlug(entry.name))
    .map((entry) => entry.name)
    .sort();
}

export async function readWidgetFromFilesystem(
  agent: ArtifactAgent,
  slug: string,
): Promise<Widget | null> {
  const manifestPath = widgetPath(slug, ARTIFACT_MANIFEST_FILE);
  const htmlPath = widgetPath(slug, WIDGET_HTML_FILE);
  if (!manifestPath || !htmlPath) return null;
  const read = await readManifest(agent.files, manifestPath);
  if (read.kind !== "parsed") return null;
  const shape = artifactShapeOf(read.manifest);
  if (!shape.widget) return null;
  const html = await agent.files.getDoc(htmlPath);
  return {
    slug,
    size: shape.widget.size,
    hasHtml: html !== null,
    hasScript: hasWidgetScript(read.manifest),
    htmlHash: html === null ? null : createHash("sha256").update(html).digest("hex"),
    refreshOnTurnEnd: shape.widget.refreshOnTurnEnd,
    hasDashboard: shape.dashboard,
  };
}

function warnListing(agent: ArtifactAgent, what: string, error: unknown): void {
  log.warn(
    `Could not list the ${what} of ${agent.slug}:`,
    error instanceof Error ? error.message : String(error),
  );
}

/** Every widget of the agent; a filesystem failure reads as none, with a warning. */
export async function listWidgetsFromFilesystem(agent: ArtifactAgent): Promise<Widget[]> {
  try {
    const widgets: Widget[] = [];
    for (const slug of await artifactSlugs(agent.files)) {
      const widget = await readWidgetFromFilesystem(agent, slug);
      if (widget) widgets.push(widget);
    }
    return widgets;
  } catch (error) {
    warnListing(agent, "widgets", error);
    return [];
  }
}

/** Folders with a readable, valid manifest that the container would start as a web app. */
export async function listDashboardsFromFilesystem(
  agent: ArtifactAgent,
): Promise<DashboardListing[]> {
  try {
    const dashboards: DashboardListing[] = [];
    for (const slug of await artifactSlugs(agent.files)) {
      const manifestPath = widgetPath(slug, ARTIFACT_MANIFEST_FILE) as string;
      const read = await readManifest(agent.files, manifestPath);
      if (read.kind !== "parsed") continue;
      const manifest = ArtifactManifestSchema.safeParse(read.manifest);
      if (!manifest.success || !artifactShapeOf(manifest.data).dashboard) continue;
      const screenshot = await agent.files.stat(
        widgetPath(slug, DASHBOARD_SCREENSHOT_FILE) as string,
      );
      dashboards.push({
        slug,
        name: manifest.data.name?.trim() || slug,
        ...(manifest.data.description ? { description: manifest.data.description } : {}),
        status: "stopped",
        port: 0,
        hasScreenshot: screenshot?.kind === "file",
      });
    }
    return dashboards;
  } catch (error) {
    warnListing(agent, "dashboards", error);
    return [];
  }
}

/** Sets the artifact's display name in its manifest, keeping every other field. */
export async function renameArtifactOnFilesystem(
  agent: ArtifactAgent,
  slug: string,
  name: string,
): Promise<void> {
  const path = widgetPath(slug, ARTIFACT_MANIFEST_FILE);
  if (!path) throw new Error(`Invalid artifact slug: ${JSON.stringify(slug)}`);
  const read = await readManifest(agent.files, path);
  if (read.kind === "missing") throw new Error(`No such file: ${path}`);
  const manifest = read.kind === "parsed" ? read.manifest : null;
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) {
    throw new Error(`Failed to parse ${path}`);
  }
  await agent.files.putDoc(
    path,
    `${JSON.stringify({ ...(manifest as object), name }, null, 2)}\n`,
    { confined: true },
  );
}

/** Removes the artifact's folder and everything in it; a folder already gone is no failure. */
export async function deleteArtifactFromFilesystem(
  agent: ArtifactAgent,
  slug: string,
): Promise<void> {
  const path = widgetPath(slug);
  if (!path) throw new Error(`Invalid artifact slug: ${JSON.stringify(slug)}`);
  if ((await agent.files.stat(path)) === null) return;
  await agent.files.delete(path, { recursive: true });
}

/** The end of the widget's log, trailing whitespace removed; null for no log or an empty one. */
export async function readWidgetLogTail(
  agent: ArtifactAgent,
  slug: string,
  maxChars = DEFAULT_LOG_TAIL_CHARS,
): Promise<string | null> {
  const path = widgetPath(slug, WIDGET_LOG_FILE);
  if (!path) return null;
  const stat = await agent.files.stat(path);
  if (stat?.kind !== "file") return null;
  let text: string;
  if (stat.size <= LOG_TAIL_WINDOW_BYTES) {
    const bytes = await agent.files.getDoc(path);
    if (bytes === null) return null;
    text = decoder.decode(bytes);
  } else {
    const start = stat.size - LOG_TAIL_WINDOW_BYTES;
    const stream = await agent.files.read(path, { start, end: stat.size - 1 });
    text = await new Response(stream).text();
  }
  const trimmed = text.trimEnd();
  if (!trimmed) return null;
  return trimmed.length > maxChars ? trimmed.slice(-maxChars) : trimmed;
}
