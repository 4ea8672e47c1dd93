// What is not per agent: the runtime readiness shown before any agent can start, the choice of a
// usable runner, the set of per-agent runtimes, the fan-out after a force stop of a shared VM, and
// the watch of the webhook relay's status.

import { join } from "node:path";
import { RuntimeNotReadyError } from "../../agent-runtime-errors/index.js";
import { background } from "../../background-work/index.js";
import { type AppSettings, getSettings, updateSettings } from "../../config/index.js";
import { dataDirectory } from "../../db/index.js";
import { type Logger, logger } from "../../logging/index.js";
import { globalFeed } from "../../notifications/index.js";
import type { FeedEvent } from "../../types/index.js";
import { isE2EMock, registeredRunnerKind } from "../client/client-factory.js";
import type { SessionOwner } from "../client/container-config.js";
import { assertValidAgentId } from "../engine/names.js";
import { buildImage, canBuildImage } from "../images/image-build.js";
import { checkImageExists, pullImage } from "../images/image-management.js";
import { imageStoreFreeBytes } from "../images/image-store-space.js";
import type { ImagePullProgress } from "../images/pull-progress.js";
import { reportMessage } from "../images/report-message.js";
import {
  CONTAINER_RUNNERS,
  type ContainerRunner,
  configuredRunner,
  RUNNER_DISPLAY_NAMES,
} from "../runners/container-runner.js";
import {
  checkAllRunnersAvailability,
  type RunnerAvailability,
  reconcileRunnerState,
  runnerEnvironment,
} from "../runners/runner-availability.js";
import { ContainerRuntime, type ContainerRuntimeOptions } from "../runtime/container-runtime.js";
import type { ContainerWatch } from "../runtime/container-watch.js";
import type { IdleAlarm } from "../runtime/idle-alarm.js";
import type { RuntimeDrives, RuntimeHost, RuntimeSessions } from "../runtime/runtime-ports.js";
import { sharedFolderDrives } from "../runtime/shared-folder-drives.js";
import { assertWorkspaceRoom, workspaceLimitBytesFrom } from "../workspace/workspace-limit.js";
import {
  CHECKING_MESSAGE,
  E2E_READY_MESSAGE,
  ReadinessState,
  type RuntimeReadiness,
  RuntimeReadinessStatus,
} from "./runtime-readiness.js";

const log = logger.child("ContainerHost");

/** An image pull needs room for its layers and their unpacked copy. */
export const MIN_PULL_FREE_BYTES = 5 * 1024 ** 3;
const GIB = 1024 ** 3;

export interface WebhookRelaySnapshot {
  available: boolean;
  unavailableReason: string | null;
  transport: string | null;
  lastClaimAt: number | null;
  lastError?: string | null;
}

export interface WebhookRelayStatusSource {
  /** Calls the listener with each status snapshot; answers the unsubscribe function. */
  subscribe(listener: (snapshot: WebhookRelaySnapshot) => void): () => void;
}

/** The agent's parts its actor hands to a new runtime. */
export interface RuntimeParts {
  sessions: RuntimeSessions;
  idleAlarm: IdleAlarm;
  containerWatch: ContainerWatch;
  instructions?: () => Promise<unknown>;
  sessionOwner: SessionOwner;
  /** The host folder mounted at /workspace; defaults to `workspaceHostPath`. */
  workspacePath?: string;
  extra?: Partial<Pick<ContainerRuntimeOptions, "drives" | "recover" | "createClient">>;
}

export interface ContainerHostDeps {
  env?: NodeJS.ProcessEnv;
  readSettings?: () => Promise<AppSettings>;
  /** Compare-and-set of the runner setting: writes only while it still holds `expected`. */
  switchRunner?: (
    expected: string | undefined,
    next: ContainerRunner,
  ) => Promise<{ switched: boolean; current: string | undefined }>;
  checkAllRunnersAvailability?: () => Promise<RunnerAvailability[]>;
  checkImageExists?: (runner: ContainerRunner, image: string) => Promise<boolean>;
  canBuildImage?: (runner: ContainerRunner) => boolean;
  buildImage?: typeof buildImage;
  pullImage?: typeof pullImage;
  reconcileRunnerState?: (runner: ContainerRunner) => Promise<boolean>;
  freeDiskBytes?: (runner: ContainerRunner) => Promise<number | null>;
  publish?: (event: FeedEvent) => void;
  now?: () => number;
  progressThrottleMs?: number;
  dataDir?: () => string;
  /** The agents' drives; the host's volume shares else. */
  drives?: RuntimeDrives;
  /** Where its lines go; the shared logger's "ContainerHost" child by default. */
  logger?: Logger;
}

async function switchRunnerSetting(
  expected: string | undefined,
  next: ContainerRunner,
): Promise<{ switched: boolean; current: string | undefined }> {
  let current: string | undefined = expected;
  const { written } = await updateSettings((draft) => {
    current = draft.container.containerRunner;
    // The user chose meanwhile: their choice wins over the check's.
    if (current !== expected) return false;
    draft.container.containerRunner = next;
    current = next;
    return true;
  });
  return { switched: written, current };
}

/** How long a start waits for the readiness check before it refuses with the check's message. */
export const READINESS_WAIT_MS = 30_000;
const READINESS_POLL_MS = 100;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ContainerHost {
  private get log(): Logger {
    return this.deps.logger ?? log;
  }

  readonly runtimes = new Set<ContainerRuntime>();
  onBeforeContainerStop: ((agentId: string) => Promise<void>) | null = null;
  readinessDerived = false;
  readinessChecked = false;
  private readonly readiness: ReadinessState;
  private readinessPass: Promise<void> | null = null;
  /** Set by the host's start: container starts wait for the readiness check (see untilReady). */
  private startsAwaitReadiness = false;
  private relay: WebhookRelaySnapshot | null = null;
  private readonly publish: (event: FeedEvent) => void;
  /** Engine work that had to wait for the engine, such as removing a deleted agent's container. */
  private readonly readyWork: { name: string; run: () => Promise<void> }[] = [];

  constructor(private readonly deps: ContainerHostDeps = {}) {
    this.publish = deps.publish ?? ((event) => globalFeed.publish(event));
    const mock = isE2EMock(deps.env ?? process.env);
    this.readiness = new ReadinessState({
      initial: {
        status: mock ? RuntimeReadinessStatus.READY : RuntimeReadinessStatus.CHECKING,
        message: mock ? E2E_READY_MESSAGE : CHECKING_MESSAGE,
        pullProgress: null,
      },
      publish: (readiness) => {
        this.publish({ type: "runtime_readiness_changed", readiness });
        if (readiness.status === RuntimeReadinessStatus.READY) this.runReadyWork();
      },
      now: deps.now,
      throttleMs: deps.progressThrottleMs,
    });
  }

  // ---- Readiness ------------------------------------------------------------------------

  getReadiness(): RuntimeReadiness {
    return this.readiness.get();
  }

  /** Runs `run` once the runtime is ready: at once when it is, else when it next turns ready. */
  whenReady(name: string, run: () => Promise<void>): void {
    this.readyWork.push({ name, run });
    if (this.getReadiness().status === RuntimeReadinessStatus.READY) this.runReadyWork();
  }

  private runReadyWork(): void {
    for (const work of this.readyWork.splice(0)) background(work.run, { name: work.name });
  }

  resetReadiness(): void {
    this.readinessChecked = false;
    this.readiness.set(RuntimeReadinessStatus.CHECKING, CHECKING_MESSAGE);
  }

  markRuntimeUnavailable(message = "No container runtime is available"): void {
    this.readiness.set(RuntimeReadinessStatus.RUNTIME_UNAVAILABLE, message);
  }

  updateStartProgress(progress: ImagePullProgress): void {
    this.readiness.startProgress(progress);
  }

  /** From now on a container start waits for the readiness check before it picks a runner. */
  gateStartsOnReadiness(): void {
    this.startsAwaitReadiness = true;
  }

  /**
   * Before a container starts: waits for the readiness check in flight, or about to run at
   * start-up, for at most `timeoutMs`; a runtime that is not ready then refuses with its message.
   */
  async untilReady(timeoutMs = READINESS_WAIT_MS): Promise<void> {
    if (!this.startsAwaitReadiness || this.readinessDerived) return;
    const now = this.deps.now ?? Date.now;
    const deadline = now() + timeoutMs;
    const settled = () =>
      this.readinessPass === null &&
      (this.readinessChecked || this.getReadiness().status === RuntimeReadinessStatus.READY);
    while (!settled() && now() < deadline) {
      const wait = Math.max(0, Math.min(READINESS_POLL_MS, deadline - now()));
      const pass = this.readinessPass;
      await (pass ? Promise.race([pass, sleep(wait)]) : sleep(wait));
    }
    const readiness = this.getReadiness();
    if (readiness.status !== RuntimeReadinessStatus.READY) {
      throw new RuntimeNotReadyError(readiness.message, readiness.status);
    }
  }

  /** Single flight: concurrent callers share one pass. Never throws. */
  ensureImageReady(): Promise<void> {
    if (this.readinessPass) return this.readinessPass;
    const pass = this.runReadinessPass()
      .catch((error: unknown) => {
        this.log.error("Image readiness check failed:", errorText(error));
        this.readiness.set(
          RuntimeReadinessStatus.ERROR,
          `Could not check the container runtime: ${errorText(error)}`,
        );
      })
      .finally(() => {
        this.readinessChecked = true;
        if (this.readinessPass === pass) this.readinessPass = null;
      });
    this.readinessPass = pass;
    return pass;
  }

  private async runReadinessPass(): Promise<void> {
    if (isE2EMock(this.deps.env ?? process.env)) {
      this.readiness.set(RuntimeReadinessStatus.READY, E2E_READY_MESSAGE);
      return;
    }
    this.readiness.set(RuntimeReadinessStatus.CHECKING, CHECKING_MESSAGE);
    const settings = await (this.deps.readSettings ?? getSettings)();
    const configured = settings.container.containerRunner;
    let runner = configuredRunner(configured);
    const records = await (this.deps.checkAllRunnersAvailability ?? checkAllRunnersAvailability)();
    const recordOf = (id: ContainerRunner) => records.find((record) => record.runner === id);
    let record = recordOf(runner);
    if (!record?.available) {
      // Apple's tool is never started or installed here: that needs the user.
      const alternative = records.find((r) => r.available && r.runner !== runner);
      if (alternative) {
        const outcome = await (this.deps.switchRunner ?? switchRunnerSetting)(
          configured,
          alternative.runner,
        );
        runner = configuredRunner(outcome.current);
        record = recordOf(runner);
        if (outcome.switched) {
          this.log.info(
            `${RUNNER_DISPLAY_NAMES[configuredRunner(configured)]} is not available; using ${RUNNER_DISPLAY_NAMES[runner]}`,
          );
        }
      }
    }
    if (!record?.available) {
      this.readiness.set(
        RuntimeReadinessStatus.RUNTIME_UNAVAILABLE,
        unavailableMessage(runner, record),
      );
      return;
    }
    const image = settings.container.agentImage;
    if (await (this.deps.checkImageExists ?? checkImageExists)(runner, image)) {
      this.readiness.set(RuntimeReadinessStatus.READY, "Ready");
      return;
    }
    const free = await (this.deps.freeDiskBytes ?? imageStoreFreeBytes)(runner).catch(() => null);
    if (free !== null && free < MIN_PULL_FREE_BYTES) {
      const availableGB = Number((free / GIB).toFixed(1));
      this.readiness.set(
        RuntimeReadinessStatus.ERROR,
        `Insufficient disk space to download the agent image: ${(free / GIB).toFixed(1)} GB available, ${MIN_PULL_FREE_BYTES / GIB} GB required`,
      );
      reportMessage("Insufficient disk space for image pull", {
        level: "info",
        tags: { component: "runtime", operation: "disk-space-check" },
        extra: { availableGB, requiredGB: MIN_PULL_FREE_BYTES / GIB },
      });
      return;
    }
    try {
      await this.createImage(runner, image).catch(async (error: unknown) => {
        if (!/^Image pull stalled/.test(errorText(error))) throw error;
        // The runner's machine stopped answering: bring it back, then try once more.
        await (this.deps.reconcileRunnerState ?? reconcileRunnerState)(runner).catch(() => false);
        await this.createImage(runner, image);
      });
    } catch (error) {
      this.log.error(`Could not prepare the agent image ${image}:`, errorText(error));
      this.readiness.set(
        RuntimeReadinessStatus.ERROR,
        `Could not prepare the agent image: ${errorText(error)}`,
      );
      return;
    }
    this.readiness.set(RuntimeReadinessStatus.READY, "Ready");
  }

  private async createImage(runner: ContainerRunner, image: string): Promise<void> {
    const build = (this.deps.canBuildImage ?? canBuildImage)(runner);
    const action = build ? "Building" : "Pulling";
    const onProgress = (progress: ImagePullProgress) =>
      this.readiness.pullProgress(action, image, progress);
    this.readiness.set(RuntimeReadinessStatus.PULLING_IMAGE, `${action} image ${image}...`);
    if (build) await (this.deps.buildImage ?? buildImage)(runner, image, onProgress);
    else await (this.deps.pullImage ?? pullImage)(runner, image, onProgress);
  }

  /** A host without local containers: ready on the first remote runner this host can use. */
  deriveReadiness(): void {
    this.readinessDerived = true;
    const platform = runnerEnvironment().platform;
    for (const runner of CONTAINER_RUNNERS) {
      const cls = registeredRunnerKind(runner);
      if (!cls || cls.requiresLocalImage || !cls.isEligible(platform)) continue;
      this.readiness.set(RuntimeReadinessStatus.READY, `Ready (${RUNNER_DISPLAY_NAMES[runner]})`);
      return;
    }
  }

  // ---- Runtimes -------------------------------------------------------------------------

  private runtimeHost(): RuntimeHost {
    const host = this;
    return {
      untilReady: () => host.untilReady(),
      get onBeforeContainerStop() {
        return host.onBeforeContainerStop;
      },
      afterForceStop: (slug) => host.afterForceStop(slug),
      disposed: (runtime) => {
        host.runtimes.delete(runtime as ContainerRuntime);
      },
    };
  }

  createRuntime(slug: string, parts: RuntimeParts): ContainerRuntime {
    const workspacePath = parts.workspacePath ?? this.workspaceHostPath(slug);
    const runtime = new ContainerRuntime({
      slug,
      host: this.runtimeHost(),
      sessions: parts.sessions,
      idleAlarm: parts.idleAlarm,
      containerWatch: parts.containerWatch,
      instructions: parts.instructions,
      sessionOwner: parts.sessionOwner,
      webhookRelayAvailable: () => this.webhookRelayAvailable(),
      readSettings: this.deps.readSettings,
      publish: this.publish,
      clientOptions: (settings) => ({
        image: { reference: settings.container.agentImage },
        workspacePath,
        agentName: slug,
      }),
      drives: this.deps.drives ?? sharedFolderDrives(),
      workspacePath,
      workspaceRoom: (settings) =>
        assertWorkspaceRoom(workspacePath, workspaceLimitBytesFrom(settings)),
      ...parts.extra,
    });
    this.runtimes.add(runtime);
    return runtime;
  }

  clearRuntimes(): void {
    this.runtimes.clear();
  }

  /** The runner setting changed: every runtime makes a new client at its next use. */
  clearClients(): void {
    for (const runtime of this.runtimes) runtime.forgetClient();
  }

  /** A force stop tore down the VM that the other agents' containers share. */
  afterForceStop(slug: string): void {
    for (const runtime of this.runtimes) {
      if (runtime.slug === slug || runtime.getCachedInfo().status !== "running") continue;
      runtime.markAsStopped();
      runtime.markSessionsInactive(true);
      this.publish({ type: "agent_status_changed", agentSlug: runtime.slug, status: "stopped" });
    }
  }

  // ---- Relay, paths, facts --------------------------------------------------------------

  /** Whether the host can receive webhooks through the relay, as its watch last saw it. */
  webhookRelayAvailable(): boolean {
    return this.relay?.available ?? false;
  }

  /** A relay change is published; running agents are never marked stale by it. */
  watchWebhookRelay(relay: WebhookRelayStatusSource): () => void {
    let last: string | null = null;
    return relay.subscribe((snapshot) => {
      this.relay = snapshot;
      const status = {
        available: snapshot.available,
        unavailableReason: snapshot.unavailableReason,
        transport: snapshot.transport,
        lastClaimAt: snapshot.lastClaimAt,
      };
      const key = JSON.stringify(status);
      if (key === last) return;
      last = key;
      this.publish({ type: "webhook_relay_changed", status });
    });
  }

  workspaceHostPath(slug: string): string {
    assertValidAgentId(slug);
    return join((this.deps.dataDir ?? dataDirectory)(), "workspaces", slug);
  }

  isRunningInKubernetes(): boolean {
    return Boolean((this.deps.env ?? process.env).KUBERNETES_SERVICE_HOST);
  }
}

function unavailableMessage(
  runner: ContainerRunner,
  record: RunnerAvailability | undefined,
): string {
  const name = RUNNER_DISPLAY_NAMES[runner];
  if (!record)
    return `${name} is not available on this system. Choose another container runtime in Settings.`;
  if (record.installed) {
    return `${name} is not running. Start it, or choose another container runtime in Settings.`;
  }
  return `${name} is not installed. Install it, or choose another container runtime in Settings.`;
}

const HOST_SLOT = Symbol.for("kestrune.container-host");

/** Outside production a reloaded module keeps the same host and its runtimes. */
function processContainerHost(): ContainerHost {
  if (process.env.NODE_ENV === "production") return new ContainerHost();
  const slot = globalThis as { [HOST_SLOT]?: ContainerHost };
  slot[HOST_SLOT] ??= new ContainerHost();
  return slot[HOST_SLOT];
}

export const containerHost: ContainerHost = processContainerHost();
