// Builds and runs the agent's dashboards: one development server per artifact folder on a loopback
// port, its log, automatic restarts within a budget, and status events to the host.
import type { ChildProcess } from "node:child_process";
import { createWriteStream, type WriteStream } from "node:fs";
import { readdir, stat, truncate } from "node:fs/promises";
import { join } from "node:path";
import {
  appendToRegularFile,
  NO_WAIT_APPEND,
  openRegularFile,
  readRegularFile,
} from "../files/agent-writable-file.js";
import type { Logger } from "../logging/logger.js";
import type { AgentUserMode } from "../runner/agent-user.js";
import { artifactEnv } from "./artifact-env.js";
import { ARTIFACTS_DIR, artifactDir, isArtifactSlug } from "./artifact-paths.js";
import { artifactSpawner, type SpawnArtifact, stopGroup } from "./artifact-process.js";
import { bunExecutable } from "./bun-executable.js";
import {
  declaresDependencies,
  readDashboardPackage,
  scriptOf,
  type UpstreamPathMode,
} from "./dashboard-package.js";
import { getDashboardBasePath, getDashboardValidationUrl } from "./dashboard-paths.js";
import { type DashboardFramework, scaffoldDashboard } from "./dashboard-scaffold.js";
import { hasLockfile, InstallRecords } from "./dependency-install.js";
import { allocateLocalPort, probeHttp } from "./local-port.js";
import { runToExit } from "./run-to-exit.js";
import { trimLog } from "./trim-log.js";

/**
 * "starting" also covers the delay before an automatic restart, and "stopped" a server that ended
 * by itself with exit code 0.
 */
export type DashboardStatus = "stopped" | "starting" | "running" | "crashed";

export const DASHBOARD_LOG = "dashboard.log";
export const SCREENSHOT_FILE = "screenshot.png";

/**
 * Called in step with the manager's own changes: a status is reported only when it differs from
 * the last one, a screenshot only once its file exists.
 */
export interface DashboardEvents {
  statusChanged(dashboardSlug: string, status: DashboardStatus): void;
  screenshotReady(dashboardSlug: string): void;
}

export interface DashboardSummary {
  slug: string;
  name: string;
  status: DashboardStatus;
  /**
   * The last port chosen. It is kept after a stop or crash, so it says nothing about whether the
   * server is up.
   */
  port: number | null;
}

/**
 * Must leave a file at the path before it resolves; the manager checks for it.
 */
export type CaptureScreenshot = (url: string, path: string) => Promise<void>;

export interface DashboardManagerOptions {
  artifactsDir?: string;
  /** The agent's id as the container received it at start-up. */
  agentId?: () => string | undefined;
  /**
   * Asked again at each launch, so a restarted server gets the current values.
   */
  env?: () => NodeJS.ProcessEnv;
  userMode?: AgentUserMode;
  spawn?: SpawnArtifact;
  bun?: string;
  allocatePort?: () => Promise<number>;
  probe?: (port: number) => Promise<boolean>;
  capture?: CaptureScreenshot;
  events?: DashboardEvents;
  installs?: InstallRecords;
  logger: Logger;
  /**
   * Drives the port deadline and the restart window; the delays themselves run on real timers.
   */
  now?: () => number;
  /** Defaults: 30 s port wait, HEAD every 250 ms, restart 1 s after a crash, three per minute. */
  portWaitMs?: number;
  probeIntervalMs?: number;
  restartDelayMs?: number;
  restartWindowMs?: number;
  maxRestarts?: number;
  /**
   * Default 300,000 ms, five minutes, for each bun run: a frozen attempt and its retry get the
   * full time each.
   */
  installTimeoutMs?: number;
}

/** A caller's mistake about one dashboard, answered with its status. */
export class DashboardError extends Error {
  override readonly name = "DashboardError";
  constructor(
    message: string,
    readonly status: 400 | 404,
  ) {
    super(message);
  }
}

/** One spawned server: its own log stream, ended at most once whoever ends it. */
interface Run {
  child: ChildProcess;
  log: WriteStream;
  logEnded: boolean;
  /**
   * Set before the signal is sent, so the exit that follows is not taken for a crash.
   */
  stopped: boolean;
}

/**
 * One per slug, made at its first start and kept from then on. A manual start therefore keeps the
 * recent restart times, and with them what is left of the budget.
 */
interface DashboardRecord {
  slug: string;
  name: string;
  status: DashboardStatus;
  port: number | null;
  mode: UpstreamPathMode;
  /**
   * Null while dependencies install, while a restart is pending, and after a stop, exit or crash.
   */
  run: Run | null;
  restartTimestamps: number[];
  restartTimer: NodeJS.Timeout | null;
  phase: "installing-dependencies" | null;
  firstRun: boolean;
  /** Bumped by every start and stop, so a superseded start stops acting. */
  generation: number;
}

export class DashboardManager {
  private readonly records = new Map<string, DashboardRecord>();
  private readonly artifactsDir: string;
  private readonly spawnArtifact: SpawnArtifact;
  private readonly installs: InstallRecords;
  private readonly now: () => number;

  constructor(private readonly options: DashboardManagerOptions) {
    this.artifactsDir = options.artifactsDir ?? ARTIFACTS_DIR;
    this.spawnArtifact = options.spawn ?? artifactSpawner(options.userMode ?? "same");
    this.installs = options.installs ?? new InstallRecords();
    this.now = options.now ?? Date.now;
  }

  private get userMode(): AgentUserMode {
    return this.options.userMode ?? "same";
  }

  /**
   * Throws for a slug that is not one plain name, so each method that builds a path through it
   * gets that check.
   */
  dir(slug: string): string {
    return artifactDir(this.artifactsDir, slug);
  }

  async createDashboard(
    slug: string,
    name: string,
    description: string,
    framework: DashboardFramework,
  ): Promise<{ slug: string; path: string }> {
    const dir = this.dir(slug);
    // Writes the files only: no record is made, so the dashboard is not listed until its first
    // start.
    await scaffoldDashboard(dir, { slug, name, description, framework });
    return { slug, path: dir };
  }

  listDashboards(): DashboardSummary[] {
    // In order of first start, stopped and crashed dashboards included.
    return [...this.records.values()].map(summary);
  }

  getDashboard(slug: string): DashboardSummary | null {
    const record = this.records.get(slug);
    return record ? summary(record) : null;
  }

  /** The port of a dashboard this manager started and that is up; the forward goes nowhere else. */
  portOf(slug: string): number | null {
    const record = this.records.get(slug);
    // The run exists from the spawn on, so the port is given while the server is still starting.
    // The check on it is what hides the port kept after a stop.
    return record?.run && record.port !== null ? record.port : null;
  }

  /** The mode of the running server, as read at its start. */
  modeOf(slug: string): UpstreamPathMode {
    return this.records.get(slug)?.mode ?? "stripped";
  }

  async getDashboardUpstreamPathMode(slug: string): Promise<UpstreamPathMode> {
    // Reads package.json now, so the answer can differ from the running server's mode when the
    // file was edited since the start.
    const read = await readDashboardPackage(this.dir(slug), slug);
    return read.mode;
  }

  validationUrl(slug: string): string | null {
    const record = this.records.get(slug);
    if (!record || record.port === null) return null;
    return getDashboardValidationUrl(record.port, record.mode, slug, this.options.agentId?.());
  }

  async startDashboard(
    slug: string,
    options: { forceInstall?: boolean } = {},
  ): Promise<DashboardSummary> {
    const dir = this.dir(slug);
    // Comes before the record is made or touched: a refused start leaves no record behind and does
    // not disturb a running server.
    const read = await this.readStartable(dir, slug);
    const record = this.recordFor(slug, read.name);
    // This start takes the place of a pending automatic restart; with both, the server would be
    // launched twice.
    if (record.restartTimer) clearTimeout(record.restartTimer);
    record.restartTimer = null;
    return this.launch(record, dir, options.forceInstall ?? false);
  }

  /**
   * A new container runs none of the dashboards its workspace holds: each one that declares a
   * start script starts again, one after another so their installs do not compete.
   */
  async startAll(): Promise<void> {
    let slugs: string[];
    try {
      const entries = await readdir(this.artifactsDir, { withFileTypes: true });
      slugs = entries
        .filter((entry) => entry.isDirectory() && isArtifactSlug(entry.name))
        .map((entry) => entry.name)
        .sort();
    } catch (error) {
      // Any other failure to read the folder goes to the caller.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    for (const slug of slugs) {
      // Started meanwhile (the agent's own tool): that start stands.
      const status = this.records.get(slug)?.status;
      // Starting, running and crashed dashboards are left as they are; a stopped one is treated
      // like one never started.
      if (status !== undefined && status !== "stopped") continue;
      const read = await readDashboardPackage(this.dir(slug), slug);
      if (!scriptOf(read.pkg, "start")) continue;
      // The await covers the install and the port wait. A failure is logged and the next slug
      // still gets its turn.
      try {
        await this.startDashboard(slug);
      } catch (error) {
        this.options.logger.warn(`[DashboardManager] ${slug} did not start:`, error);
      }
    }
  }

  async stopDashboard(slug: string): Promise<void> {
    // Called for its check alone, so an invalid slug is an error and not a silent success.
    this.dir(slug);
    const record = this.records.get(slug);
    if (!record) return;
    // A launch that is still installing sees the new number when it resumes and ends without
    // spawning a server.
    record.generation++;
    if (record.restartTimer) clearTimeout(record.restartTimer);
    record.restartTimer = null;
    record.phase = null;
    const run = record.run;
    // Cleared before the signal, so the forward loses the port at once and the coming exit finds
    // the run no longer current.
    record.run = null;
    if (run) {
      run.stopped = true;
      // Sends the signal and does not wait for the exit, so the process may outlive this call by
      // the grace period. Its last output is not logged, because the log is ended next.
      stopGroup(run.child, this.userMode);
      this.endLog(run);
    }
    this.setStatus(record, "stopped");
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.records.keys()].map((slug) => this.stopDashboard(slug)));
  }

  async getDashboardLogs(slug: string, clear: boolean): Promise<string> {
    const path = join(this.dir(slug), DASHBOARD_LOG);
    // A dashboard without a log yet reads as empty text; other errors, such as a refused open, are
    // passed on.
    const text = await readRegularFile(path, { encoding: "utf8" }).catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT") return "";
        throw error;
      },
    );
    // The text is already in hand, so a failed truncate, for instance on a missing file, does not
    // matter.
    if (clear) await truncate(path, 0).catch(() => {});
    return text;
  }

  /**
   * Reports an expected failure as a reason instead of throwing. An invalid slug has no record, so
   * it gets the not-running answer too.
   */
  async captureScreenshot(
    slug: string,
  ): Promise<{ ok: true; path: string } | { ok: false; reason: string }> {
    const url = this.validationUrl(slug);
    const record = this.records.get(slug);
    // The URL alone is not enough, since the port outlives a stop.
    if (!url || record?.status !== "running")
      return { ok: false, reason: "dashboard is not running" };
    if (!this.options.capture) return { ok: false, reason: "browser failed: no browser here" };
    const path = join(this.dir(slug), SCREENSHOT_FILE);
    try {
      await this.options.capture(url, path);
      // A capture that resolves without leaving a file fails here, so the host is not told of a
      // missing picture.
      await stat(path);
    } catch (error) {
      return { ok: false, reason: `browser failed: ${(error as Error).message}` };
    }
    this.options.events?.screenshotReady(slug);
    return { ok: true, path };
  }

  private async readStartable(dir: string, slug: string) {
    // A path that cannot be read counts as absent, as does a file in the folder's place.
    const exists = await stat(dir).then(
      (s) => s.isDirectory(),
      () => false,
    );
    if (!exists) throw new DashboardError(`Dashboard ${slug} not found`, 404);
    const read = await readDashboardPackage(dir, slug);
    // Asked before the general check so that a widget gets the more exact message. A folder with
    // both a widget and a start script passes.
    if (read.pkg.orvella?.widget !== undefined && !scriptOf(read.pkg, "start")) {
      throw new DashboardError(
        `${slug} is a widget without a dashboard: it declares no start script`,
        400,
      );
    }
    if (!scriptOf(read.pkg, "start")) {
      throw new DashboardError(`Dashboard ${slug} has no start script in package.json`, 400);
    }
    return { ...read, name: read.pkg.name ?? slug };
  }

  private recordFor(slug: string, name: string): DashboardRecord {
    let record = this.records.get(slug);
    if (!record) {
      record = {
        slug,
        name,
        status: "stopped",
        port: null,
        mode: "stripped",
        run: null,
        restartTimestamps: [],
        restartTimer: null,
        phase: null,
        firstRun: true,
        generation: 0,
      };
      this.records.set(slug, record);
    }
    // Refreshed on each start, because package.json may have been edited since.
    record.name = name;
    return record;
  }

  /**
   * The one path to a running server, for manual starts and automatic restarts alike: stop the old
   * run, trim and open the log, install, choose a port, spawn, wait for it. Only trouble such as a
   * failing log trim or port choice rejects; a failed install is logged and a server that exits
   * shows in the returned status.
   */
  private async launch(
    record: DashboardRecord,
    dir: string,
    forceInstall: boolean,
  ): Promise<DashboardSummary> {
    const generation = ++record.generation;
    // Example: start A takes generation 1 and is installing when start B takes 2. A then finds 2
    // instead of 1, closes its log and returns without a server.
    const current = () => record.generation === generation;
    const previous = record.run;
    // Detached first, so that the old server's exit cannot set the status of the new one.
    record.run = null;
    if (previous) {
      previous.stopped = true;
      stopGroup(previous.child, this.userMode);
      this.endLog(previous);
    }
    const logPath = join(dir, DASHBOARD_LOG);
    // Before anything is written: an oversized log is cut to its tail.
    await trimLog(logPath);
    // Read again because an automatic restart comes here directly, and the script, mode or
    // dependencies may have changed since the last run.
    const read = await readDashboardPackage(dir, record.slug);
    record.mode = read.mode;
    this.setStatus(record, "starting");
    const log = await this.openLog(record.slug, logPath);
    const write = (line: string) => log.write(`${line}\n`);
    if (read.warning) {
      this.options.logger.warn(`[DashboardManager] ${read.warning}`);
      write(`[DashboardManager] ${read.warning}`);
    }
    const env = this.baseEnv(record.slug);
    // A failed install does not stop the start: modules from earlier may be enough. If they are
    // not, the server exits with an error and uses up the restart budget.
    try {
      await this.install(record, dir, declaresDependencies(read.pkg), forceInstall, env, write);
    } catch (error) {
      write(`[DashboardManager] ${(error as Error).message}`);
    }
    record.phase = null;
    if (!current()) {
      // There is no run yet to own the stream, so it is ended directly.
      log.end();
      return summary(record);
    }
    const port = await (this.options.allocatePort ?? allocateLocalPort)();
    record.port = port;
    const base = getDashboardBasePath(record.slug, this.options.agentId?.());
    write(`[DashboardManager] starting on port ${port}`);
    // PORT goes to the server alone, not to the install. BASE_PATH is left out when there is no
    // valid agent id.
    const child = this.spawnArtifact(this.options.bun ?? bunExecutable(), ["run", "start"], {
      cwd: dir,
      env: { ...env, PORT: String(port), ...(base ? { BASE_PATH: base } : {}) },
    });
    const run: Run = { child, log, logEnded: false, stopped: false };
    record.run = run;
    record.firstRun = false;
    // Without end: false, whichever of the two outputs closed first would end the log while the
    // other still writes to it.
    child.stdout?.pipe(log, { end: false });
    child.stderr?.pipe(log, { end: false });
    // Tells the port wait about an exit or spawn error, so it does not run on to its deadline.
    let exited = false;
    child.once("exit", (code, signal) => {
      exited = true;
      this.onExit(record, run, code, signal);
    });
    child.once("error", (error) => {
      exited = true;
      this.onError(record, run, error);
    });
    await this.waitForPort(port, () => exited || !current());
    // The wait ends on an answer or at the deadline, and a process still alive in either case is
    // set to running. The checks keep a superseded start from overwriting a newer status.
    if (current() && record.run === run && !exited) this.setStatus(record, "running");
    return summary(record);
  }

  private async install(
    record: DashboardRecord,
    dir: string,
    declares: boolean,
    force: boolean,
    env: Record<string, string>,
    write: (line: string) => void,
  ): Promise<void> {
    // Force skips both checks. Otherwise a package without dependencies returns silently, and one
    // with them only when its last recorded install still holds.
    if (!force && (!declares || (await this.installs.upToDate(dir)))) {
      if (declares) write("[DashboardManager] node_modules up-to-date, skipping bun install");
      return;
    }
    record.phase = "installing-dependencies";
    if (await hasLockfile(dir)) {
      // A frozen install fails when the lockfile and package.json disagree; the plain install
      // below may then update the lockfile.
      if ((await this.runInstall(dir, ["install", "--frozen-lockfile"], env, write)) === 0) {
        await this.installs.record(dir);
        return;
      }
      write("[DashboardManager] frozen-lockfile install failed, retrying without");
    }
    const code = await this.runInstall(dir, ["install"], env, write);
    // launch catches this and writes it to the dashboard's log. Nothing was recorded, so the next
    // start tries again.
    if (code !== 0) throw new Error(`bun install failed (exit code ${code})`);
    await this.installs.record(dir);
  }

  private async runInstall(
    dir: string,
    args: string[],
    env: Record<string, string>,
    write: (line: string) => void,
  ): Promise<number> {
    write(`[DashboardManager] bun ${args.join(" ")}`);
    const exit = await runToExit(this.spawnArtifact, this.options.bun ?? bunExecutable(), args, {
      cwd: dir,
      env,
      timeoutMs: this.options.installTimeoutMs ?? 300_000,
      userMode: this.userMode,
      // write adds a newline of its own, so one trailing newline is taken off: "done\n" stays a
      // single line.
      onOutput: (chunk) => write(chunk.replace(/\n$/, "")),
    });
    return exit.code;
  }

  /**
   * Returns without saying why it ended; the caller looks at its own flags. With the default
   * 30,000 ms and a pause of 250 ms that is about 120 probes at most.
   */
  private async waitForPort(port: number, done: () => boolean): Promise<void> {
    const probe = this.options.probe ?? ((p: number) => probeHttp(p));
    const deadline = this.now() + (this.options.portWaitMs ?? 30_000);
    const interval = this.options.probeIntervalMs ?? 250;
    while (!done() && this.now() < deadline) {
      if (await probe(port)) return;
      // The process may have exited, or the start been superseded, while the probe was under way.
      if (done()) return;
      await new Promise((resolve) => setTimeout(resolve, interval));
    }
  }

  private onExit(
    record: DashboardRecord,
    run: Run,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): void {
    // Done for each exit, a replaced run's included; after a stop it has no further effect.
    this.endLog(run);
    // The exit of a stopped or replaced run was asked for, and the status now belongs to whoever
    // did that.
    if (record.run !== run || run.stopped) return;
    record.run = null;
    // A server killed by a signal has code null, so it counts as a crash and not as a clean end.
    if (code === 0) {
      this.setStatus(record, "stopped");
      return;
    }
    const now = this.now();
    const window = this.options.restartWindowMs ?? 60_000;
    // With the defaults, restarts at 0, 5 and 10 s fill the budget, so a crash at 15 s is final.
    // Had it come at 61 s, the restart at 0 s would have aged out and left room for another.
    record.restartTimestamps = record.restartTimestamps.filter((at) => now - at < window);
    this.options.logger.warn(
      `[DashboardManager] ${record.slug} exited (${signal ?? `code ${code}`}); ${record.restartTimestamps.length} restarts recently`,
    );
    if (record.restartTimestamps.length >= (this.options.maxRestarts ?? 3)) {
      this.setStatus(record, "crashed");
      return;
    }
    // Counted when it is scheduled, not when it succeeds.
    record.restartTimestamps.push(now);
    this.setStatus(record, "starting");
    const generation = record.generation;
    record.restartTimer = setTimeout(() => {
      record.restartTimer = null;
      // A start or stop during the delay clears the timer and also bumps the generation, so either
      // one is enough to cancel the restart.
      if (record.generation !== generation) return;
      // Nobody awaits a timer's launch, so its rejection has to be handled here.
      this.launch(record, this.dir(record.slug), false).catch((error) => {
        this.options.logger.error(`[DashboardManager] restart of ${record.slug} failed:`, error);
        this.setStatus(record, "crashed");
      });
    }, this.options.restartDelayMs ?? 1_000);
  }

  /**
   * A failed spawn gives an error and possibly no exit, so the run is closed here as well. It goes
   * straight to crashed, without an automatic restart.
   */
  private onError(record: DashboardRecord, run: Run, error: Error): void {
    // An ended stream takes no more writes, so a late error is appended to the file by itself.
    if (!run.logEnded) run.log.write(`[process error] ${error.message}\n`);
    else
      appendToRegularFile(
        join(this.dir(record.slug), DASHBOARD_LOG),
        `[process error] ${error.message}\n`,
      ).catch(() => {});
    if (record.run === run) {
      // Makes an exit event that still follows return early instead of scheduling a restart.
      record.run = null;
      this.setStatus(record, "crashed");
    }
    this.endLog(run);
  }

  /**
   * The agent may have left a FIFO or a link where the log goes: the open neither waits nor
   * follows it, and the output is then dropped rather than written through it.
   */
  private async openLog(slug: string, logPath: string): Promise<WriteStream> {
    // Opened once as a test and closed again. A refusal becomes false, so the dashboard still
    // starts, with its output sent to /dev/null.
    const checked = await openRegularFile(logPath, { flags: NO_WAIT_APPEND }).then(
      (handle) => handle.close().then(() => true),
      (error: NodeJS.ErrnoException) => {
        this.options.logger.warn(
          `[DashboardManager] ${slug}'s log is not a regular file (${error.code ?? "unknown"}); its output is dropped`,
        );
        return false;
      },
    );
    // The stream opens with the same flags, so an entry swapped in meanwhile is not waited on.
    const log = createWriteStream(checked ? logPath : "/dev/null", {
      flags: (checked ? NO_WAIT_APPEND : "a") as unknown as string,
    });
    // A stream error without a listener would end the whole server process; here it costs only log
    // output.
    log.on("error", () => {});
    return log;
  }

  private endLog(run: Run): void {
    if (run.logEnded) return;
    // Stop, replacement, exit and error can all reach this method for one run; the flag lets the
    // first of them end the stream.
    run.logEnded = true;
    // Unpiped first, since output still arriving from the child would otherwise be written to an
    // ended stream.
    run.child.stdout?.unpipe(run.log);
    run.child.stderr?.unpipe(run.log);
    run.log.end();
  }

  private setStatus(record: DashboardRecord, status: DashboardStatus): void {
    // Repeats are dropped, so a server that crashes while starting and is retried does not report
    // "starting" again.
    if (record.status === status) return;
    // Stored before the event goes out, so a listener that asks the manager sees the new status.
    record.status = status;
    this.options.events?.statusChanged(record.slug, status);
  }

  private baseEnv(slug: string): Record<string, string> {
    // Reachable through the forward only: the server listens on loopback.
    return artifactEnv((this.options.env ?? (() => process.env))(), {
      HOST: "127.0.0.1",
      ORVELLA_ARTIFACT_SLUG: slug,
    });
  }
}

/**
 * A copy: later changes to the record do not show in a summary already handed out.
 */
function summary(record: DashboardRecord): DashboardSummary {
  return { slug: record.slug, name: record.name, status: record.status, port: record.port };
}
