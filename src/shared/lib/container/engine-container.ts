// The engine side of one agent's container: the engine's command line to run, inspect and stop
// it, the host port it publishes, its image, and the wait until the server inside is healthy.
// Runner classes give the engine's own flags; talking to the server inside is the client's.
import { isAbsolute } from "node:path";
import type { z } from "zod";
import { captureException } from "../error-reporting/index.js";
import { buildAgentEnv } from "./agent-env.js";
import {
  type AgentImage,
  type AgentImageOperations,
  DEFAULT_AGENT_IMAGE,
  installedAgentImageOperations,
} from "./agent-image-operations-slot.js";
import {
  CommandError,
  type CommandResult,
  execSyncWithPath,
  execWithPath,
} from "./command-runner.js";
import type { ContainerClientOptions, ContainerConfig } from "./container-config.js";
import {
  ContainerNotRunningError,
  errorText,
  ImageCreateError,
  RunnerUnreachableError,
} from "./container-errors.js";
import { type ContainerRunner, isContainerRunner } from "./container-runner.js";
import { type ContainerSettings, readContainerSettings } from "./container-settings.js";
import { type ContainerTimeouts, DEFAULT_CONTAINER_TIMEOUTS } from "./container-timeouts.js";
import { dockerStoppedInspectSchema } from "./engine-details-schemas.js";
import { type EnvFile, writeEnvFile } from "./env-file.js";
import { hostApiPort } from "./host-api-address.js";
import { chooseFreePort, isPortAvailable } from "./host-ports.js";
import { getOrCreateHostToken } from "./host-token-store.js";
import { assertImageStoreSpace, logsShowDamagedImage } from "./image-store-space.js";
import { assertValidImageReference, containerNameFor } from "./names.js";

export type ContainerStatus = "running" | "stopped" | "not_found" | "unknown";

export interface ContainerInfo {
  status: ContainerStatus;
  /** Host port of the server inside, or null. */
  port: number | null;
}

export interface StopResult {
  forceStopUsed: boolean;
  stopped: boolean;
}

export interface ContainerStats {
  memoryUsageBytes: number;
  memoryLimitBytes: number;
  memoryPercent: number;
  cpuPercent: number;
}

export type DeathPlan = { plan: "ignore"; liveSessionIds: string[] } | { plan: "settle" };
export type RuntimeDeathProbe =
  { status: "unreachable" } | { status: "live"; sessionIds: string[] } | { status: "idle" };
export type FatalResultKind = string;

/** The port the server listens on inside the container. */
export const CONTAINER_SERVER_PORT = 3000;
/** Grace the engine gives the server between SIGTERM and SIGKILL. */
const STOP_GRACE_SECONDS = 5;
const PORT_CONFLICT_RETRIES = 3;

export interface StartOptions {
  settings?: ContainerSettings;
  envVars?: Record<string, string | undefined>;
  /** The runner's mount flags for the agent's drives. */
  volumes?: { runFlags: readonly string[] };
  onAlreadyRunning?: () => void;
  onVolumesDropped?: () => void;
}

export interface StopOptions {
  stopTimeoutMs?: number;
  killTimeoutMs?: number;
  escalateToForceStop?: boolean;
}

export interface RunSpec {
  port: number;
  envFileArgs: readonly string[];
  volumeFlags: readonly string[];
  image: string;
  /** The settings of this start (resource limits among them). */
  settings: ContainerSettings;
}

/** Bind-mount sources are read by the engine as "source:target[:options]". */
export function assertValidMountSource(path: string): void {
  if (!isAbsolute(path) || /[:,\n\r\0]/.test(path)) {
    throw new Error(`Workspace path cannot be mounted into a container: ${JSON.stringify(path)}`);
  }
}

function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export abstract class EngineContainer {
  protected cachedRunningPort: number | null = null;
  protected readonly timeouts: ContainerTimeouts;
  protected readonly image: AgentImage;
  protected readonly workspacePath: string | null;
  private readonly containerName: string;

  constructor(
    protected readonly config: ContainerConfig,
    protected readonly options: ContainerClientOptions = {},
  ) {
    this.containerName = containerNameFor(config.agentId);
    this.timeouts = { ...DEFAULT_CONTAINER_TIMEOUTS, ...options.timeouts };
    this.image = options.image ?? DEFAULT_AGENT_IMAGE;
    assertValidImageReference(this.image.reference);
    this.workspacePath = options.workspacePath ?? null;
    if (this.workspacePath !== null) assertValidMountSource(this.workspacePath);
  }

  // ---- What runners provide -------------------------------------------------------------

  abstract getRunnerCommand(): string;
  /** How the container reaches the host by name. */
  protected abstract getHostApiHostname(): string;
  /** Asks the engine; never throws for a missing container. */
  abstract getInfoFromRuntime(): Promise<ContainerInfo>;
  /** The arguments of the engine's run command (after the executable). */
  protected abstract buildRunArgs(spec: RunSpec): string[];
  /** The runner-wide last resort when stop and kill both hung. */
  abstract forceStop(): Promise<void>;

  getContainerName(): string {
    return this.containerName;
  }

  /** May heal the runner (restart a VM); true when the caller should retry. */
  async handleRunError(_error: unknown): Promise<boolean> {
    return false;
  }

  isPortConflictError(error: unknown): boolean {
    return /address already in use|port is already allocated|bind: .*in use/i.test(
      errorText(error),
    );
  }

  getHostBridgeIp(): string | null {
    return null;
  }

  onFatalResult(_kind: FatalResultKind): "settle" | "defer_for_recovery" {
    return "settle";
  }

  getRuntimeGenerationId(): string | null {
    return null;
  }

  async buildEnvFile(
    extraVars: Record<string, string | undefined>,
    agentName: string,
    settings: ContainerSettings,
  ): Promise<EnvFile> {
    const env = await buildAgentEnv({
      agentId: this.config.agentId,
      agentName,
      settings,
      hostApiUrl: this.getHostApiBaseUrl(),
      // Minted here at the latest: the server inside refuses every caller without one.
      hostToken: await getOrCreateHostToken(this.config.agentId, this.options.database),
      extraVars,
    });
    return writeEnvFile(env, this.config.agentId);
  }

  /** Whether this inspect element shows a process that has ended. */
  protected stoppedInspectSchema(): z.ZodType {
    return dockerStoppedInspectSchema;
  }

  /** The engine cannot be reached at all (not installed, daemon down). */
  protected isRunnerUnreachable(error: unknown): boolean {
    if (error instanceof CommandError && (error.notFound || error.timedOut)) return true;
    return /cannot connect to|is the docker daemon running|connection refused|no such file or directory.*\.sock/i.test(
      errorText(error),
    );
  }

  async getStats(): Promise<ContainerStats | null> {
    return null;
  }

  // ---- Engine commands ------------------------------------------------------------------

  protected runner(args: readonly string[], timeoutMs: number): Promise<CommandResult> {
    return execWithPath(this.getRunnerCommand(), args, { timeoutMs });
  }

  async isDefinitelyStopped(): Promise<boolean> {
    const name = this.getContainerName();
    try {
      const { stdout } = await this.runner(["inspect", name], this.timeouts.inspectMs);
      const parsed = readJson(stdout);
      const first = Array.isArray(parsed) ? parsed[0] : parsed;
      return this.stoppedInspectSchema().safeParse(first).success;
    } catch {
      // Fall through: a missing container is definitely stopped.
    }
    try {
      const { stdout } = await this.runner(
        ["ps", "-a", "--format", "{{.Names}}"],
        this.timeouts.inspectMs,
      );
      return !stdout.split("\n").some((line) => line.trim() === name);
    } catch {
      return false;
    }
  }

  async getLogs(tail = 50): Promise<string> {
    try {
      const { stdout, stderr } = await this.runner(
        ["logs", "--tail", String(tail), this.getContainerName()],
        this.timeouts.inspectMs,
      );
      return [stdout, stderr].filter(Boolean).join("\n").trim();
    } catch {
      return "";
    }
  }

  async getUsedPorts(): Promise<Set<number>> {
    try {
      const { stdout } = await this.runner(
        ["ps", "--format", "{{.Ports}}"],
        this.timeouts.inspectMs,
      );
      const ports = new Set<number>();
      for (const match of stdout.matchAll(/:(\d+)->/g)) ports.add(Number(match[1]));
      return ports;
    } catch {
      return new Set();
    }
  }

  isPortAvailable(port: number): Promise<boolean> {
    return isPortAvailable(port);
  }

  // ---- What the server client provides ---------------------------------------------------

  /** Whether the server inside answers its health check. */
  abstract isHealthy(knownPort?: number | null): Promise<boolean>;
  /** Ends every session socket quietly; answers how to tell their sessions after all. */
  abstract terminateWebSocketConnections(): Array<() => void>;
  // ---- Lifecycle ------------------------------------------------------------------------

  async start(options: StartOptions = {}): Promise<ContainerInfo> {
    const settings = options.settings ?? (await readContainerSettings());
    // Each engine call is a process of its own (tens of milliseconds): the image and the ports in
    // use are asked about beside the container, and acted on only once it is known not to run.
    const imageAnswer = this.imageExists(this.image.reference, this.timeouts.inspectMs);
    imageAnswer.catch(() => {});
    const usedPorts = this.getUsedPorts();
    const current = await this.getInfoFromRuntime();
    if (
      current.status === "running" &&
      current.port !== null &&
      (await this.isHealthy(current.port))
    ) {
      // A container that outlived an earlier host process reaches this one only once its
      // endpoint is open again.
      await this.reattach();
      options.onAlreadyRunning?.();
      this.cachedRunningPort = current.port;
      return { status: "running", port: current.port };
    }
    const created = await this.ensureImage(settings, imageAnswer);
    return this.startFresh(options, settings, true, {
      stale: current.status !== "not_found",
      // Ports read before an image build may no longer hold by its end.
      usedPorts: created ? undefined : usedPorts,
    });
  }

  private async startFresh(
    options: StartOptions,
    settings: ContainerSettings,
    mayRecreateImage: boolean,
    known: { stale: boolean; usedPorts?: Promise<Set<number>> } = { stale: true },
  ): Promise<ContainerInfo> {
    // Exactly one forced remove of whatever stale container holds the name (none when the engine
    // just said there is none); the run's own preparation goes on beside it.
    const removed = known.stale
      ? this.runner(["rm", "-f", this.getContainerName()], this.timeouts.removeMs).then(
          () => {},
          () => {},
        )
      : Promise.resolve();
    const port = await this.runContainer(options, settings, removed, known.usedPorts);
    if (await this.waitForHealthy(this.timeouts.startHealthMs, port)) {
      this.cachedRunningPort = port;
      return { status: "running", port };
    }
    const logs = await this.getLogs(80);
    if (mayRecreateImage && logsShowDamagedImage(logs)) {
      console.warn(`[ContainerClient] Image ${this.image.reference} looks damaged; recreating it`);
      await this.runner(["rm", "-f", this.getContainerName()], this.timeouts.removeMs).catch(
        () => {},
      );
      const runner = this.imageRunner();
      await this.imageOperations()
        .remove(runner, this.image.reference)
        .catch(() => false);
      await this.recreateImage(this.image, settings);
      return this.startFresh(options, settings, false);
    }
    await this.runner(["rm", "-f", this.getContainerName()], this.timeouts.removeMs).catch(
      () => {},
    );
    const tail = logs.split("\n").slice(-20).join("\n");
    throw new Error(
      `Container ${this.getContainerName()} did not become healthy` +
        (tail ? `\nlogs:\n${tail}` : ""),
    );
  }

  /** What the host prepares before the engine runs the container (mount sources, endpoints). */
  protected async prepareRun(): Promise<void> {}

  /** What the host opens again for a container it finds running (its endpoint). */
  protected async reattach(): Promise<void> {}

  private async runContainer(
    options: StartOptions,
    settings: ContainerSettings,
    staleRemoved: Promise<void>,
    firstUsedPorts?: Promise<Set<number>>,
  ): Promise<number> {
    let volumeFlags = [...(options.volumes?.runFlags ?? [])];
    let conflicts = 0;
    let healed = false;
    const agentName = this.options.agentName ?? this.config.agentId;
    // The workspace and endpoint are handed over once the stale container is gone; the env file
    // comes after them, since it names the endpoint.
    const prepared = staleRemoved.then(() => this.prepareRun());
    let usedPorts = firstUsedPorts;
    for (;;) {
      const [, port] = await Promise.all([prepared, this.choosePort(usedPorts)]);
      usedPorts = undefined;
      const envFile = await this.buildEnvFile(options.envVars ?? {}, agentName, settings);
      try {
        await this.runner(
          this.buildRunArgs({
            port,
            envFileArgs: envFile.args,
            volumeFlags,
            image: this.image.reference,
            settings,
          }),
          this.timeouts.runMs,
        );
        return port;
      } catch (error) {
        // A refused run may still have created the container under the name.
        await this.runner(["rm", "-f", this.getContainerName()], this.timeouts.removeMs).catch(
          () => {},
        );
        if (this.isPortConflictError(error) && conflicts < PORT_CONFLICT_RETRIES) {
          conflicts++;
          continue;
        }
        if (volumeFlags.length > 0) {
          console.warn(
            `[ContainerClient] ${this.getContainerName()} refused its drive mounts; starting without them: ${errorText(error)}`,
          );
          volumeFlags = [];
          options.onVolumesDropped?.();
          continue;
        }
        if (!healed && (await this.handleRunError(error))) {
          healed = true;
          continue;
        }
        throw error;
      } finally {
        await envFile.cleanup();
      }
    }
  }

  private async choosePort(usedPorts = this.getUsedPorts()): Promise<number> {
    return chooseFreePort(await usedPorts, (port) => this.isPortAvailable(port));
  }

  /** The image is there, or is built (a local context) or pulled (packaged app): true then. */
  protected async ensureImage(
    settings: ContainerSettings,
    firstAnswer: Promise<boolean> = this.imageExists(this.image.reference, this.timeouts.inspectMs),
  ): Promise<boolean> {
    const reference = this.image.reference;
    let exists: boolean;
    try {
      exists = await firstAnswer;
    } catch (error) {
      if (!(await this.handleRunError(error))) {
        throw new RunnerUnreachableError(
          `Container runtime ${this.getRunnerCommand()} is unreachable: ${errorText(error)}`,
          { cause: error },
        );
      }
      try {
        exists = await this.imageExists(reference, this.timeouts.inspectMs);
      } catch (again) {
        throw new RunnerUnreachableError(
          `Container runtime ${this.getRunnerCommand()} is unreachable: ${errorText(again)}`,
          { cause: again },
        );
      }
    }
    if (exists) return false;
    await this.checkImageStoreSpace();
    await this.recreateImage(this.image, settings);
    return true;
  }

  /** True/false when the engine answered; throws when the engine itself is unreachable. */
  protected async imageExists(reference: string, timeoutMs: number): Promise<boolean> {
    try {
      await this.runner(["image", "inspect", reference], timeoutMs);
      return true;
    } catch (error) {
      if (this.isRunnerUnreachable(error)) throw error;
      return false;
    }
  }

  /** Where the engine keeps its images, to check free space; null when unknown. */
  protected async imageStorePath(): Promise<string | null> {
    return null;
  }

  private async checkImageStoreSpace(): Promise<void> {
    await assertImageStoreSpace(await this.imageStorePath().catch(() => null));
  }

  /** The runner the image operations act on: this client's engine. */
  protected imageRunner(): ContainerRunner {
    const command = this.getRunnerCommand();
    return isContainerRunner(command) ? command : "docker";
  }

  private imageOperations(): AgentImageOperations {
    const operations = this.options.images ?? installedAgentImageOperations();
    if (!operations) throw new ImageCreateError("No agent image operations are installed");
    return operations;
  }

  /** Builds from this checkout when it can, otherwise pulls; both shared with readiness. */
  async recreateImage(image: AgentImage, _settings: ContainerSettings): Promise<void> {
    assertValidImageReference(image.reference);
    const operations = this.imageOperations();
    const runner = this.imageRunner();
    const build = operations.canBuild(runner);
    try {
      if (build) await operations.build(runner, image.reference);
      else await operations.pull(runner, image.reference);
    } catch (error) {
      // A concurrent creation may have produced it meanwhile.
      if (await this.imageExists(image.reference, 60_000).catch(() => false)) return;
      throw new ImageCreateError(
        `Failed to ${build ? "build" : "pull"} the agent image ${image.reference}: ${errorText(error)}`,
        { cause: error },
      );
    }
  }

  async stop(options: StopOptions = {}): Promise<StopResult> {
    const stopTimeoutMs = options.stopTimeoutMs ?? this.timeouts.stopMs;
    const killTimeoutMs = options.killTimeoutMs ?? this.timeouts.killMs;
    const escalate = options.escalateToForceStop ?? true;
    const name = this.getContainerName();
    const tellSessions = this.terminateWebSocketConnections();
    let forceStopUsed = false;
    const stopped = await this.attempt(
      ["stop", "-t", String(STOP_GRACE_SECONDS), name],
      stopTimeoutMs,
    );
    if (stopped !== "ok") {
      const killed = await this.attempt(["kill", name], killTimeoutMs);
      if (stopped === "timeout" && killed === "timeout") {
        if (!escalate) {
          console.warn(`[ContainerClient] ${name} did not stop; leaving it running`);
          // Its sessions lost their sockets all the same: they attach again when next used.
          for (const tell of tellSessions) tell();
          return { forceStopUsed: false, stopped: false };
        }
        console.warn(`[ContainerClient] ${name} did not stop or die; forcing it`);
        await this.forceStop();
        forceStopUsed = true;
      }
    }
    this.cachedRunningPort = null;
    try {
      await this.runner(["rm", "-f", name], this.timeouts.removeMs);
    } catch (error) {
      if (!/no such container|no container with name/i.test(errorText(error))) throw error;
    }
    return { forceStopUsed, stopped: true };
  }

  private async attempt(args: string[], timeoutMs: number): Promise<"ok" | "timeout" | "failed"> {
    try {
      await this.runner(args, timeoutMs);
      return "ok";
    } catch (error) {
      return error instanceof CommandError && error.timedOut ? "timeout" : "failed";
    }
  }

  /** Blocking stop for process exit; every failure is swallowed. */
  stopSync(): void {
    this.terminateWebSocketConnections();
    const runner = this.getRunnerCommand();
    const name = this.getContainerName();
    try {
      try {
        execSyncWithPath(runner, ["stop", "-t", "5", name], { timeoutMs: 10_000 });
      } catch {
        try {
          execSyncWithPath(runner, ["kill", name], { timeoutMs: 5_000 });
        } catch (error) {
          // A container that would not die is still removed by force below.
          console.error("Failed to kill container (sync):", errorText(error));
        }
      }
      execSyncWithPath(runner, ["rm", "-f", name], { timeoutMs: 5_000 });
      console.log(`Stopped container ${name} (sync)`);
    } catch (error) {
      console.error("Failed to stop container (sync):", errorText(error));
    }
    this.cachedRunningPort = null;
  }

  // ---- Health and info ------------------------------------------------------------------

  async getInfo(): Promise<ContainerInfo> {
    const info = await this.getInfoFromRuntime();
    if (info.status === "running" && this.cachedRunningPort !== null) {
      return { ...info, port: this.cachedRunningPort };
    }
    return info;
  }

  async waitForHealthy(timeoutMs = 30_000, knownPort?: number | null): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    let lastInfoAt = Number.NEGATIVE_INFINITY;
    while (Date.now() < deadline) {
      if (await this.isHealthy(knownPort)) return true;
      if (Date.now() - lastInfoAt >= this.timeouts.healthInfoEveryMs) {
        lastInfoAt = Date.now();
        const info = await this.getInfo().catch(() => null);
        // An engine that could not say ("unknown") is asked again; only a stopped one ends the wait.
        if (info && info.status !== "running" && info.status !== "unknown") return false;
      }
      await sleep(this.timeouts.healthPollMs);
    }
    return false;
  }

  async getPortOrThrow(): Promise<number> {
    if (this.cachedRunningPort !== null) return this.cachedRunningPort;
    const info = await this.getInfoFromRuntime();
    if (info.status !== "running" || info.port === null) {
      this.handleConnectionError();
      throw new ContainerNotRunningError();
    }
    this.cachedRunningPort = info.port;
    return info.port;
  }

  protected handleConnectionError(): void {
    this.cachedRunningPort = null;
    try {
      this.config.onConnectionError();
    } catch (error) {
      captureException(error, { tags: { component: "container", operation: "onConnectionError" } });
    }
  }

  getHostApiBaseUrl(): string {
    const host = this.getHostBridgeIp() ?? this.getHostApiHostname();
    return `http://${host}:${this.options.hostApiPort ?? hostApiPort()}/api`;
  }
}
