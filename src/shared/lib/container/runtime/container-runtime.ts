// The host's one object per agent for that agent's container: it owns the client, starts the
// container once however many callers ask, stops and restarts it, watches its health, tracks the
// drives a start went without, and puts it to sleep through the idle alarm.

import { background } from "../../background-work/index.js";
import { type AppSettings, getSettings } from "../../config/index.js";
import { captureException } from "../../error-reporting/index.js";
import { logger } from "../../logging/index.js";
import { globalFeed } from "../../notifications/index.js";
import type { FeedEvent } from "../../types/index.js";
import { createContainerClient, registeredRunnerKind } from "../client/client-factory.js";
import type { ContainerClient } from "../client/container-client.js";
import type {
  ContainerClientOptions,
  ContainerConfig,
  SessionOwner,
} from "../client/container-config.js";
import type { ContainerInfo, StopOptions, StopResult } from "../engine/engine-container.js";
import { connectionEnvironmentValue } from "../env/connection-environment.js";
import { getOrCreateProxyToken } from "../host-access/proxy-tokens.js";
import { type ContainerRunner, configuredRunner } from "../runners/container-runner.js";
import { clearRunnerAvailabilityCache } from "../runners/runner-availability.js";
import { ActivityClock } from "./activity-clock.js";
import { AgentDeletingError } from "./agent-deleting-error.js";
import type { ContainerWatch } from "./container-watch.js";
import { type HealthCheckResult, type HealthMonitor, healthMonitor } from "./health-monitor.js";
import { autoSleepTimeoutMsFrom, type IdleAlarm } from "./idle-alarm.js";
import type {
  MissingDrive,
  RuntimeDrives,
  RuntimeHost,
  RuntimeSessions,
  SessionsEnding,
} from "./runtime-ports.js";
import { StartDrives } from "./start-drives.js";

const logContainerRuntime = logger.child("ContainerRuntime");
const logContainerHost = logger.child("ContainerHost");

export const IDLE_STOP_TIMEOUT_MS = 60_000;
export const IDLE_KILL_TIMEOUT_MS = 30_000;

/** Recovery after an unexpected death; without one a death only re-reads the status. */
export type UnexpectedDeathHandler = (
  runtime: ContainerRuntime,
  sessionId?: string,
) => Promise<void>;

export type FatalDecision = "settle" | "defer_for_recovery";

export interface HealthWarning {
  checkName: string;
  status: HealthCheckResult["status"];
}

export interface ContainerRuntimeOptions {
  slug: string;
  host: RuntimeHost;
  sessions: RuntimeSessions;
  idleAlarm: IdleAlarm;
  containerWatch: ContainerWatch;
  sessionOwner: SessionOwner;
  /** Reads the agent's instructions document. */
  instructions?: () => Promise<unknown>;
  webhookRelayAvailable?: () => boolean;
  /** Defaults: the settings document, the client factory, no drives, no connections. */
  readSettings?: () => Promise<AppSettings>;
  clientOptions?: (settings: AppSettings) => ContainerClientOptions;
  createClient?: (
    config: ContainerConfig,
    runner: ContainerRunner,
    options: ContainerClientOptions,
  ) => ContainerClient;
  drives?: RuntimeDrives;
  recover?: UnexpectedDeathHandler;
  publish?: (event: FeedEvent) => void;
  monitor?: HealthMonitor;
  now?: () => number;
  /** The host folder mounted at /workspace, for the checks of its size. */
  workspacePath?: string;
  /** Refuses a start whose workspace is over its limit or whose disk is down to the reserve. */
  workspaceRoom?: (settings: AppSettings) => Promise<void>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ContainerRuntime {
  readonly slug: string;
  readonly sessions: RuntimeSessions;
  private client: ContainerClient | null = null;
  private clientRunner: ContainerRunner | null = null;
  private clientReads = 0;
  private clientDecidedBy = 0;
  private cached: ContainerInfo | null = null;
  private activity: ActivityClock;
  private healthWarnings: HealthWarning[] = [];
  private readonly drives: StartDrives;
  private lastFatal: string | null = null;
  private stopping = false;
  /** Set by a stop for deletion, never cleared: no start may follow it. */
  private deleting = false;
  /** The stop under way: a start waits for it, so no message goes to a container going down. */
  private stopInFlight: Promise<void> | null = null;
  private starting: Promise<void> | null = null;
  private lifecycle = 0;
  private disposed = false;
  private stale = false;
  private readonly publish: (event: FeedEvent) => void;
  private readonly now: () => number;

  constructor(private readonly options: ContainerRuntimeOptions) {
    this.slug = options.slug;
    this.sessions = options.sessions;
    this.now = options.now ?? Date.now;
    this.activity = new ActivityClock(this.now);
    this.drives = new StartDrives(options.slug, options.drives);
    this.publish = options.publish ?? ((event) => globalFeed.publish(event));
    options.idleAlarm.bind({
      isUp: () => this.cached?.status === "running",
      lastActivity: () => this.activity.lastActivity(),
      idleSince: () => this.idleSince(),
      sleepIdle: (timeoutMs) => this.sleepIdle(timeoutMs),
    });
    options.containerWatch.bind({
      runHealthCheck: () => this.runHealthCheck(),
      syncAgentStatus: () => this.syncAgentStatus(),
    });
  }

  /** The client configuration handed to every client of this agent. */
  private clientConfig(): ContainerConfig {
    return {
      agentId: this.slug,
      sessionOwner: this.options.sessionOwner,
      onConnectionError: () => this.onConnectionError(),
      restartAgent: () => (this.disposed ? Promise.resolve() : this.restartAgent()),
    };
  }

  private readSettings(): Promise<AppSettings> {
    return (this.options.readSettings ?? getSettings)();
  }

  // ---- Client ---------------------------------------------------------------------------

  async getClient(): Promise<ContainerClient> {
    const read = ++this.clientReads;
    const settings = await this.readSettings();
    const runner = configuredRunner(settings.container?.containerRunner);
    // A later read already decided the client: this older answer does not replace it.
    if (this.client && (this.clientRunner === runner || read < this.clientDecidedBy)) {
      return this.client;
    }
    this.clientDecidedBy = read;
    const options = this.options.clientOptions?.(settings) ?? {
      image: { reference: settings.container.agentImage },
      agentName: this.slug,
    };
    const create = this.options.createClient ?? createContainerClient;
    this.client = create(this.clientConfig(), runner, options);
    this.clientRunner = runner;
    return this.client;
  }

  /** The current client, if one was made. */
  currentClient(): ContainerClient | null {
    return this.client;
  }

  /** Forgets the client (the runner setting changed); the next use makes a new one. */
  forgetClient(): void {
    this.client = null;
    this.clientRunner = null;
  }

  // ---- Status ---------------------------------------------------------------------------

  getCachedInfo(): ContainerInfo {
    return this.cached ?? { status: "unknown", port: null };
  }

  updateCachedStatus(status: ContainerInfo["status"], port: number | null): void {
    this.cached = { status, port };
    if (status === "stopped") this.stale = false;
  }

  markAsStopped(): void {
    this.updateCachedStatus("stopped", null);
    this.options.idleAlarm.disarm();
  }

  /** Marks every live session inactive. */
  markSessionsInactive(settleRecovering = false, ending?: SessionsEnding): void {
    try {
      this.sessions.markAllInactive(
        settleRecovering || ending
          ? { settleRecovering, ...(ending ? { ending } : {}) }
          : undefined,
      );
    } catch (error) {
      captureException(error, { tags: { area: "container", op: "runtime.markInactive" } });
    }
  }

  publishStopped(): void {
    this.publish({ type: "agent_status_changed", agentSlug: this.slug, status: "stopped" });
  }

  async syncAgentStatus(): Promise<void> {
    const lifecycle = this.lifecycle;
    const client = await this.getClient();
    const info = await client.getInfoFromRuntime();
    if (lifecycle !== this.lifecycle) return;
    // An engine that did not answer says nothing about the container.
    if (info.status === "unknown") return;
    const wasRunning = this.cached?.status === "running";
    if (info.status === "running") {
      this.updateCachedStatus("running", info.port);
      this.options.idleAlarm.arm();
      this.options.containerWatch.start();
      return;
    }
    this.markAsStopped();
    if (wasRunning && !this.starting) {
      this.markSessionsInactive(true);
      this.publishStopped();
    }
  }

  /** The status sync of a death: a failed read counts the container as gone. */
  async syncAfterConnectionError(): Promise<void> {
    try {
      await this.syncAgentStatus();
    } catch (error) {
      logContainerRuntime.warn("Failed to sync status after connection error:", errorText(error));
      this.markAsStopped();
      this.markSessionsInactive();
      this.publishStopped();
    }
  }

  markStale(): void {
    this.stale = true;
  }

  isStale(): boolean {
    return this.stale;
  }

  isStarting(): boolean {
    return this.starting !== null;
  }

  isStopping(): boolean {
    return this.stopping;
  }

  keepAlive(): void {
    this.activity.touch();
  }

  noteSessionActivity(): void {
    this.activity.touch();
  }

  idleSince(): number | null {
    return this.sessions.hasActiveSessions() ? null : this.activity.lastActivity();
  }

  getHealthWarnings(): HealthWarning[] {
    return [...this.healthWarnings];
  }

  getMissingDrives(): MissingDrive[] {
    return this.drives.missingDrives();
  }

  // ---- Start ----------------------------------------------------------------------------

  async ensureRunning(): Promise<ContainerClient> {
    this.refuseIfDeleting();
    // A message that arrives while the container stops (an idle sleep) waits and starts it again.
    while (this.stopInFlight) await this.stopInFlight;
    this.refuseIfDeleting();
    if (this.cached?.status === "running" && !this.starting && this.client) return this.client;
    if (this.starting) {
      await this.starting;
      this.refuseIfDeleting();
      return this.getClient();
    }
    // The readiness check may still switch the runner: the client is chosen after it.
    await this.options.host.untilReady?.();
    if (this.starting) {
      await this.starting;
      return this.getClient();
    }
    const client = await this.getClient();
    // A deletion may have begun while the settings were read: it owns the container now.
    this.refuseIfDeleting();
    // Another caller may have begun (or finished) a start while the settings were read.
    if (this.starting) {
      await this.starting;
      return client;
    }
    if (this.cached?.status === "running") return client;
    await this.trackStart(this.doStartContainer(client));
    return client;
  }

  private refuseIfDeleting(): void {
    if (this.deleting) throw new AgentDeletingError(this.slug);
  }

  private trackStart(start: Promise<unknown>): Promise<void> {
    const tracked: Promise<void> = start
      .then(() => {})
      .catch((error: unknown) => {
        if (this.starting === tracked) {
          this.stale = false;
          this.drives.clearMissing();
          if (!this.disposed) this.options.containerWatch.start();
        }
        throw error;
      })
      .finally(() => {
        if (this.starting === tracked) this.starting = null;
        if (!this.starting) this.options.idleAlarm.arm();
      });
    this.starting = tracked;
    return tracked;
  }

  private async buildEnvironment(client: ContainerClient): Promise<Record<string, string>> {
    const hostApi = client.getHostApiBaseUrl();
    return {
      PROXY_TOKEN: await getOrCreateProxyToken(this.slug),
      CONNECTED_ACCOUNTS: await connectionEnvironmentValue(
        this.slug,
        "connected-accounts",
        hostApi,
      ),
      REMOTE_MCPS: await connectionEnvironmentValue(this.slug, "remote-mcps", hostApi),
    };
  }

  get workspacePath(): string | undefined {
    return this.options.workspacePath;
  }

  /** True when the container was found running (and adopted), false when one was started. */
  private async doStartContainer(client: ContainerClient): Promise<boolean> {
    const lifecycle = this.lifecycle;
    await this.options.workspaceRoom?.(await this.readSettings());
    const envVars = await this.buildEnvironment(client);
    const plan = await this.drives.plan(client);
    let alreadyRunning = false;
    let dropped = false;
    const info = await client.start({
      envVars,
      volumes: plan.sent.length > 0 ? { runFlags: plan.runFlags } : undefined,
      onAlreadyRunning: () => {
        alreadyRunning = true;
      },
      onVolumesDropped: () => {
        dropped = true;
      },
    });
    if (lifecycle !== this.lifecycle) return alreadyRunning;
    await this.drives.settle(
      client,
      plan,
      alreadyRunning ? "already-running" : dropped ? "dropped" : "started",
    );
    this.updateCachedStatus("running", info.port);
    this.activity.touch();
    if (!this.runnerReportsExits()) this.options.containerWatch.start();
    return alreadyRunning;
  }

  /**
   * Start-up: a container that outlived the last host process is adopted (its endpoint opened
   * again; one that no longer takes this host's token is started anew), any other is marked
   * stopped. A failed adoption (a workspace over its limit) is logged and left to the next start,
   * which says why; only an unreadable engine is thrown, as the status read throws it.
   */
  async adoptAtStartUp(): Promise<"adopted" | "restarted" | "stopped" | "unknown"> {
    await this.syncAgentStatus();
    const status = this.cached?.status;
    if (status !== "running") {
      if (status) logContainerHost.info(`${this.slug}: no running container, marked stopped`);
      return status ? "stopped" : "unknown";
    }
    if (this.starting) {
      await this.starting.catch(() => {});
      return "adopted";
    }
    try {
      const client = await this.getClient();
      let adopted = false;
      await this.trackStart(
        this.doStartContainer(client).then((already) => {
          adopted = already;
        }),
      );
      logger.info(
        adopted
          ? `[ContainerHost] ${this.slug}: adopted its running container`
          : `[ContainerHost] ${this.slug}: its container no longer answered this host; started it again`,
      );
      return adopted ? "adopted" : "restarted";
    } catch (error) {
      logContainerHost.warn(`${this.slug}: could not adopt its container:`, errorText(error));
      // It may run still: the next use starts it properly (or says why it cannot).
      if (this.cached?.status === "running") this.updateCachedStatus("unknown", null);
      return "unknown";
    }
  }

  private runnerReportsExits(): boolean {
    return (
      this.clientRunner !== null &&
      registeredRunnerKind(this.clientRunner)?.reportsContainerExits === true
    );
  }

  async restartAgent(): Promise<void> {
    const refuse = () => new Error(`Agent ${this.slug} is stopping; it cannot be restarted now`);
    this.refuseIfDeleting();
    if (this.stopping) throw refuse();
    if (this.starting) return this.starting;
    const client = await this.getClient();
    this.refuseIfDeleting();
    if (this.stopping) throw refuse();
    if (this.starting) return this.starting;
    this.markAsStopped();
    this.markSessionsInactive(false, {
      status: "interrupted",
      reason: "The agent's container was restarted",
    });
    this.publishStopped();
    return this.trackStart(this.doStartContainer(client));
  }

  // ---- Stop -----------------------------------------------------------------------------

  async stopContainer(options?: StopOptions & { forDeletion?: boolean }): Promise<void> {
    const stop = this.performStop(options);
    const tracked = stop.catch(() => {});
    this.stopInFlight = tracked;
    try {
      await stop;
    } finally {
      if (this.stopInFlight === tracked) this.stopInFlight = null;
    }
  }

  private async performStop(options?: StopOptions & { forDeletion?: boolean }): Promise<void> {
    if (options?.forDeletion) {
      this.deleting = true;
      // A start under way would bring the container back after this stop: it finishes first.
      await this.starting?.catch(() => {});
    }
    this.stopping = true;
    let result: StopResult | null = null;
    try {
      const client = this.client ?? (await this.getClient());
      const hook = this.options.host.onBeforeContainerStop;
      if (hook) {
        await hook(this.slug).catch((error: unknown) => {
          logContainerRuntime.warn(`Before-stop hook of ${this.slug} failed:`, errorText(error));
        });
      }
      await this.drives.stopBeforeContainer(client);
      const { forDeletion: _forDeletion, ...stopOptions } = options ?? {};
      result = await client.stop(stopOptions);
      if (result.forceStopUsed) {
        this.options.host.afterForceStop(this.slug);
        this.publish({
          type: "system_alert",
          level: "warning",
          message:
            "A container did not stop and the container runtime had to be force-stopped; other running agents were stopped too.",
        });
        clearRunnerAvailabilityCache();
      }
    } finally {
      this.stopping = false;
      // A stop that left the container running keeps it "running"; anything else is stopped.
      if (result === null || result.stopped) {
        this.markAsStopped();
        this.drives.stopped();
        this.markSessionsInactive(true, { status: "interrupted", reason: "The agent was stopped" });
        this.publishStopped();
      }
    }
  }

  async sleepIdle(timeoutMs: number): Promise<void> {
    logger.info(
      "[ContainerRuntime] Agent " +
        this.slug +
        " idle for >" +
        Math.round(timeoutMs / 60_000) +
        "m, stopping...",
    );
    // Never force-stop a shared VM to reclaim one idle container.
    await this.stopContainer({
      stopTimeoutMs: IDLE_STOP_TIMEOUT_MS,
      killTimeoutMs: IDLE_KILL_TIMEOUT_MS,
      escalateToForceStop: false,
    });
  }

  /** A background stop after a fatal error of a session. */
  stopAfterFatalError(): void {
    background(() => this.stopContainer(), { name: "container-runtime.stop-after-fatal" });
  }

  // ---- Health and drives ----------------------------------------------------------------

  async runHealthCheck(): Promise<void> {
    const client = this.client;
    if (this.stopping || !client) return;
    const stats = await client.getStats();
    if (!stats) return;
    const results = (this.options.monitor ?? healthMonitor).checkAll(this.slug, stats);
    const next = results.map(({ checkName, status }) => ({ checkName, status }));
    const changed =
      next.length !== this.healthWarnings.length ||
      next.some(
        (warning, i) =>
          warning.status !== this.healthWarnings[i]?.status ||
          warning.checkName !== this.healthWarnings[i]?.checkName,
      );
    this.healthWarnings = next;
    if (changed) {
      this.publish({ type: "container_health_changed", agentSlug: this.slug, warnings: next });
    }
  }

  /** Null means the drive is fine now; it mounts at the next start. */
  noteDriveHealth(driveId: string, reason: string | null): boolean {
    const changed = this.drives.noteHealth(driveId, reason);
    if (changed && reason === null) this.markStale();
    return changed;
  }

  // ---- Deaths ---------------------------------------------------------------------------

  fatalResult(client: ContainerClient, kind: string): FatalDecision {
    // Without a recovery there is nobody to resume the turn, so it settles.
    if (!this.options.recover || client.onFatalResult(kind) !== "defer_for_recovery") {
      return "settle";
    }
    this.lastFatal = kind;
    return "defer_for_recovery";
  }

  consumeLastFatal(): string | null {
    const kind = this.lastFatal;
    this.lastFatal = null;
    return kind;
  }

  handleUnexpectedDeath(sessionId?: string): void {
    const recover = this.options.recover;
    background(() => (recover ? recover(this, sessionId) : this.syncAfterConnectionError()), {
      name: "container-runtime.unexpected-death",
    });
  }

  private onConnectionError(): void {
    if (this.disposed || this.stopping || this.starting) return;
    this.handleUnexpectedDeath();
  }

  /** What the agent's live sessions use of the runtime. */
  sessionsRuntime() {
    return {
      client: () => this.client,
      fatalResult: (client: ContainerClient, kind: string) => this.fatalResult(client, kind),
      unexpectedDeath: (sessionId?: string) => this.handleUnexpectedDeath(sessionId),
      stopAfterFatalError: () => this.stopAfterFatalError(),
    };
  }

  // ---- Dispose --------------------------------------------------------------------------

  /** Forgets everything; the container itself keeps running. */
  dispose(): void {
    this.options.host.disposed(this);
    this.drives.reset();
    this.disposed = true;
    this.lifecycle++;
    this.client = null;
    this.clientRunner = null;
    this.cached = null;
    this.activity = new ActivityClock(this.now);
    this.options.idleAlarm.disarm();
    this.options.containerWatch.stop();
    this.healthWarnings = [];
    this.stopping = false;
    this.starting = null;
    this.stale = false;
  }

  isDisposed(): boolean {
    return this.disposed;
  }
}

/** The auto-sleep timeout as the idle alarm reads it. */
export function readAutoSleepTimeoutMs(
  readSettings: () => Promise<AppSettings> = getSettings,
): () => Promise<number> {
  return async () => autoSleepTimeoutMsFrom(await readSettings());
}
