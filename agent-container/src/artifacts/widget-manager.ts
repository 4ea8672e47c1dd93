// Refreshes the agent's widgets: runs a scripted widget's `bun run widget` within its limit, reads
// how long its HTML stays valid, renders the snapshots and tells the host.
import { createHash } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { appendToRegularFile, readRegularFile } from "../files/agent-writable-file.js";
import type { Logger } from "../logging/logger.js";
import type { WidgetSnapshot } from "../protocol/index.js";
import type { AgentUserMode } from "../runner/agent-user.js";
import { artifactEnv } from "./artifact-env.js";
import { ARTIFACTS_DIR, artifactDir } from "./artifact-paths.js";
import { artifactSpawner, type SpawnArtifact } from "./artifact-process.js";
import { bunExecutable } from "./bun-executable.js";
import { DashboardError } from "./dashboard-manager.js";
import { declaresDependencies, readDashboardPackage } from "./dashboard-package.js";
import { InstallRecords } from "./dependency-install.js";
import { runToExit } from "./run-to-exit.js";
import {
  readWidget,
  SNAPSHOTS_DIR,
  WIDGET_HTML,
  WIDGET_JSON,
  WIDGET_LOG,
  type Widget,
} from "./widget-package.js";

export const DEFAULT_VALIDITY_MS = 3_600_000;
export const RETRY_VALIDITY_MS = 300_000;
const STDERR_TAIL_CHARS = 1_000;

/** Renders the widget's HTML into PNGs under `snapshots`; answers the sizes rendered. */
export type RenderWidgetSnapshots = (
  widget: Widget,
  html: string,
  snapshotsDir: string,
) => Promise<string[]>;

export interface WidgetSnapshotEvent extends Partial<WidgetSnapshot> {
  widgetSlug: string;
  htmlHash: string | null;
  error: string | null;
}

export interface WidgetManagerOptions {
  artifactsDir?: string;
  env?: () => NodeJS.ProcessEnv;
  userMode?: AgentUserMode;
  spawn?: SpawnArtifact;
  bun?: string;
  installs?: InstallRecords;
  render?: RenderWidgetSnapshots;
  onSnapshot?: (event: WidgetSnapshotEvent) => void;
  logger: Logger;
  now?: () => number;
}

const WidgetJsonSchema = z.object({
  validUntil: z.union([z.iso.datetime({ offset: true }), z.null()]).optional(),
});

export class WidgetManager {
  private readonly inFlight = new Map<string, Promise<WidgetSnapshot>>();
  private readonly artifactsDir: string;
  private readonly spawnArtifact: SpawnArtifact;
  private readonly installs: InstallRecords;
  private readonly now: () => number;

  constructor(private readonly options: WidgetManagerOptions) {
    this.artifactsDir = options.artifactsDir ?? ARTIFACTS_DIR;
    this.spawnArtifact = options.spawn ?? artifactSpawner(options.userMode ?? "same");
    this.installs = options.installs ?? new InstallRecords();
    this.now = options.now ?? Date.now;
  }

  getWidget(slug: string): Promise<Widget | null> {
    return readWidget(artifactDir(this.artifactsDir, slug), slug);
  }

  /** One refresh per widget at a time: a second caller gets the same snapshot. */
  refreshWidget(slug: string): Promise<WidgetSnapshot> {
    const dir = artifactDir(this.artifactsDir, slug);
    const running = this.inFlight.get(slug);
    if (running) return running;
    const refresh = this.refresh(slug, dir).finally(() => this.inFlight.delete(slug));
    this.inFlight.set(slug, refresh);
    return refresh;
  }

  private async refresh(slug: string, dir: string): Promise<WidgetSnapshot> {
    const widget = await readWidget(dir, slug);
    if (!widget) throw new DashboardError(`Widget ${slug} not found`, 404);
    const started = this.now();
    const generatedAt = new Date(started).toISOString();
    let validUntil: string | null = null;
    let validityDefaulted = false;
    let lastError: string | null = null;
    if (widget.hasScript) {
      const ran = await this.runScript(widget, dir, started);
      ({ validUntil, validityDefaulted, lastError } = ran);
    }
    const html = await readRegularFile(join(dir, WIDGET_HTML), { encoding: "utf8" }).catch(
      () => null,
    );
    const renderedSizes = html !== null ? await this.renderSnapshots(widget, html, dir) : [];
    const snapshot: WidgetSnapshot = {
      generatedAt,
      validUntil,
      validityDefaulted,
      htmlHash: html === null ? null : createHash("sha256").update(html).digest("hex"),
      renderedSizes,
      scriptRan: widget.hasScript,
      durationMs: this.now() - started,
      lastError,
    };
    this.options.onSnapshot?.({ widgetSlug: slug, ...snapshot, error: lastError });
    return snapshot;
  }

  private async runScript(widget: Widget, dir: string, started: number) {
    const log = (line: string) =>
      appendToRegularFile(join(dir, WIDGET_LOG), `${line}\n`).catch(() => {});
    const env = artifactEnv((this.options.env ?? (() => process.env))(), {
      ORVELLA_ARTIFACT_SLUG: widget.slug,
    });
    const bun = this.options.bun ?? bunExecutable();
    const userMode = this.options.userMode ?? "same";
    const fail = (message: string) => ({
      validUntil: new Date(started + RETRY_VALIDITY_MS).toISOString(),
      validityDefaulted: false,
      lastError: message,
    });

    const { pkg } = await readDashboardPackage(dir, widget.slug);
    if (declaresDependencies(pkg) && !(await this.installs.upToDate(dir))) {
      await log("[WidgetManager] bun install");
      const install = await runToExit(this.spawnArtifact, bun, ["install"], {
        cwd: dir,
        env,
        timeoutMs: 300_000,
        userMode,
        onOutput: (chunk) => void log(chunk.replace(/\n$/, "")),
      });
      if (install.code !== 0) return fail(`Dependency install failed (exit code ${install.code})`);
      await this.installs.record(dir);
    }

    await rm(join(dir, WIDGET_JSON), { force: true });
    const previousHtml = await readRegularFile(join(dir, WIDGET_HTML)).catch(() => null);
    await log(`[WidgetManager] bun run widget (timeout ${widget.timeoutSeconds}s)`);
    let stderr = "";
    const exit = await runToExit(this.spawnArtifact, bun, ["run", "widget"], {
      cwd: dir,
      env,
      timeoutMs: widget.timeoutSeconds * 1000,
      userMode,
      onOutput: (chunk) => void log(chunk.replace(/\n$/, "")),
      onStderr: (chunk) => {
        stderr = (stderr + chunk).slice(-STDERR_TAIL_CHARS * 4);
      },
    });
    if (exit.code !== 0) {
      // The old HTML stays on show, whatever the failed run wrote.
      if (previousHtml !== null) await writeFile(join(dir, WIDGET_HTML), previousHtml);
      const tail = stderr.trim().slice(-STDERR_TAIL_CHARS);
      const reason = exit.timedOut
        ? `timed out after ${widget.timeoutSeconds}s`
        : `exit code ${exit.code}`;
      await log(`[WidgetManager] refresh failed (${reason})`);
      return fail(`Refresh script failed (${reason}): ${tail}`);
    }
    const declared = await this.readValidity(dir, log);
    if (declared === null) return { validUntil: null, validityDefaulted: false, lastError: null };
    if (declared !== undefined && Date.parse(declared) > started) {
      return {
        validUntil: new Date(Date.parse(declared)).toISOString(),
        validityDefaulted: false,
        lastError: null,
      };
    }
    return {
      validUntil: new Date(started + DEFAULT_VALIDITY_MS).toISOString(),
      validityDefaulted: true,
      lastError: null,
    };
  }

  /** The script's validUntil: null for never, undefined when not given or unreadable. */
  private async readValidity(
    dir: string,
    log: (line: string) => Promise<void>,
  ): Promise<string | null | undefined> {
    const text = await readRegularFile(join(dir, WIDGET_JSON), { encoding: "utf8" }).catch(
      () => null,
    );
    if (text === null) {
      await log(`[WidgetManager] ${WIDGET_JSON} not written by the script; valid for one hour`);
      return undefined;
    }
    try {
      const parsed = WidgetJsonSchema.safeParse(JSON.parse(text));
      if (!parsed.success) throw new Error("invalid");
      return parsed.data.validUntil;
    } catch {
      await log(`[WidgetManager] ${WIDGET_JSON} is not valid; valid for one hour`);
      return undefined;
    }
  }

  private async renderSnapshots(widget: Widget, html: string, dir: string): Promise<string[]> {
    if (!this.options.render) return [];
    const snapshotsDir = join(dir, SNAPSHOTS_DIR);
    try {
      await mkdir(snapshotsDir, { recursive: true });
      return await this.options.render(widget, html, snapshotsDir);
    } catch (error) {
      this.options.logger.warn(
        `[WidgetManager] rendering ${widget.slug} failed:`,
        (error as Error).message,
      );
      return [];
    }
  }
}
