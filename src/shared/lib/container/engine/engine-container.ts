// The engine side of one agent's container: the engine's command line to run, inspect and stop
// it, the host port it publishes, its image, and the wait until the server inside is healthy.
// What differs between engines is the dialect handed in; talking to the server inside is the
// client's, which hands in the health check and the socket ending a stop needs.
import { isAbsolute, join } from "node:path";
import {
  CONTAINER_ENDPOINT_DIR,
  CONTAINER_ENDPOINT_SOCKET,
  CONTAINER_HOST_API_URL,
  HOST_API_SOCKET_ENV,
} from "@orvella/agent-container/protocol";
import { dataDirectory } from "../../db/index.js";
import { captureException } from "../../error-reporting/index.js";
import { logger } from "../../logging/index.js";
import type { ContainerClientOptions, ContainerConfig } from "../client/container-config.js";
import {
  type ContainerTimeouts,
  DEFAULT_CONTAINER_TIMEOUTS,
} from "../client/container-timeouts.js";
import { buildAgentEnv } from "../env/agent-env.js";
import { type ContainerSettings, readContainerSettings } from "../env/container-settings.js";
import { type EnvFile, writeEnvFile } from "../env/env-file.js";
import { containerEndpoints } from "../host-access/container-endpoints.js";
import { getOrCreateHostToken } from "../host-access/host-token-store.js";
import { type AgentImage, DEFAULT_AGENT_IMAGE } from "../images/agent-image-operations-slot.js";
import { logsShowDamagedImage } from "../images/image-store-space.js";
import type { ContainerRunner } from "../runners/container-runner.js";
import { canHandOver, handOverWorkspace } from "../workspace/workspace-handover.js";
import { handWorkspaceToAgent } from "../workspace/workspace-ownership.js";
import { writeAgentSeccompProfile } from "./agent-seccomp-profile.js";
import {
  CommandError,
  type CommandResult,
  execSyncWithPath,
  execWithPath,
} from "./command-runner.js";
import { ContainerNotRunningError, errorText } from "./container-errors.js";
import { EngineImage, isMissingImageError } from "./engine-image.js";
import { DockerInspectSchema, dockerStoppedInspectSchema } from "./engine-record-schemas.js";
import { type ContainerStats, sharedEngineStats } from "./engine-stats.js";
import { HOST_INSTANCE_LABEL, hostInstanceId } from "./host-instance-label.js";
import { chooseFreePort, isPortAvailable } from "./host-ports.js";
import { containerLimitsFrom, isolationArgs, serverCommandArgs } from "./isolation-args.js";
import { assertValidImageReference, containerNameFor } from "./names.js";
import {
  adoptSpare,
  type ReadySpare,
  type SparePlaces,
  type SpareSpec,
  spareCanCarry,
  sparePool,
} from "./spare-pool.js";
import { markStart } from "./start-timeline.js";

const log = logger.child("ContainerClient");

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

export type { ContainerStats };

/** The port the server listens on inside the container. */
export const CONTAINER_SERVER_PORT = 3000;
/** Grace the engine gives the server between SIGTERM and SIGKILL. */
const STOP_GRACE_SECONDS = 5;
const PORT_CONFLICT_RETRIES = 3;
const NO_SUCH_CONTAINER = /no such (container|object)|no container with name or id/i;
/** A run refused because a container already holds the name; the refused run created nothing. */
const NAME_IN_USE = /name "?[^"\s]*"? is already in use|name is already in use/i;

/** What one engine's command line says its own way. */
export interface EngineDialect {
  command: ContainerRunner;
  /** Networking flags: a network with no path to the host's loopback. */
  networkArgs: readonly string[];
  /** Whether the engine gives a non-root user its added capabilities as ambient ones. */
  ambientForUser: boolean;
  /** Removes the container without any grace period. */
  forceRemoveArgs(name: string): string[];
}

/** What the engine asks of the server client that shares its container. */
export interface EngineServerHooks {
  /** Whether the server inside answers its health check. */
  isHealthy(knownPort?: number | null): Promise<boolean>;
  /** Ends every session socket quietly; answers how to tell their sessions after all. */
  endStreams(): Array<() => void>;
}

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

/** A replacement spare starts this long after a start, not beside the agent's first turn. */
const SPARE_REFILL_DELAY_MS = 1_000;

/** Health probes of a starting container allowed at once, each with its own timeout. */
const HEALTH_PROBES_IN_FLIGHT = 4;

export class EngineContainer {
  cachedRunningPort: number | null = null;
  /** This process removed the container itself, and nothing has run under the name since. */
  private removedHere = false;
  readonly timeouts: ContainerTimeouts;
  readonly image: AgentImage;
  readonly workspacePath: string | null;
  private readonly containerName: string;
  private readonly images: EngineImage;
  /** The host folder of the agent's endpoint socket, once the start has opened it. */
  private endpointDir: string | null = null;
  /** The system-call filter's files, without and with FUSE mounts, written by the start. */
  private seccompProfiles: { plain: string; fuse: string } | null = null;

  constructor(
    readonly dialect: EngineDialect,
    private readonly config: ContainerConfig,
    private readonly options: ContainerClientOptions,
    private readonly server: EngineServerHooks,
  ) {
    this.containerName = containerNameFor(config.agentId);
    this.timeouts = { ...DEFAULT_CONTAINER_TIMEOUTS, ...options.timeouts };
    this.image = options.image ?? DEFAULT_AGENT_IMAGE;
    assertValidImageReference(this.image.reference);
    this.workspacePath = options.workspacePath ?? null;
    if (this.workspacePath !== null) assertValidMountSource(this.workspacePath);
    this.images = new EngineImage({
      image: this.image,
      command: () => this.command,
      timeouts: this.timeouts,
      run: (args, timeoutMs) => this.runner(args, timeoutMs),
      operations: options.images,
    });
  }

  get command(): ContainerRunner {
    return this.dialect.command;
  }

  getContainerName(): string {
    return this.containerName;
  }

  isPortConflictError(error: unknown): boolean {
    return /address already in use|port is already allocated|bind: .*in use/i.test(
      errorText(error),
    );
  }

  /** Every process inside calls the host on loopback; the server relays that to its socket. */
  getHostApiBaseUrl(): string {
    return CONTAINER_HOST_API_URL;
  }

  async buildEnvFile(
    extraVars: Record<string, string | undefined>,
    agentName: string,
    settings: ContainerSettings,
  ): Promise<EnvFile> {
    return writeEnvFile(await this.agentEnv(extraVars, agentName, settings), this.config.agentId);
  }

  /** `withEndpoint`: the container mounts the agent's endpoint folder (a spare's always does). */
  private async agentEnv(
    extraVars: Record<string, string | undefined>,
    agentName: string,
    settings: ContainerSettings,
    withEndpoint = this.endpointDir !== null,
  ): Promise<Record<string, string>> {
    return buildAgentEnv({
      agentId: this.config.agentId,
      agentName,
      settings,
      hostApiUrl: this.getHostApiBaseUrl(),
      // Minted here at the latest: the server inside refuses every caller without one.
      hostToken: await getOrCreateHostToken(this.config.agentId, this.options.database),
      extraVars: {
        ...extraVars,
        [HOST_API_SOCKET_ENV]: withEndpoint ? CONTAINER_ENDPOINT_SOCKET : undefined,
      },
    });
  }

  // ---- Engine commands ------------------------------------------------------------------

  runner(args: readonly string[], timeoutMs: number): Promise<CommandResult> {
    return execWithPath(this.command, args, { timeoutMs });
  }

  /** Asks the engine; never throws for a missing container. */
  async getInfoFromRuntime(): Promise<ContainerInfo> {
    let stdout: string;
    try {
      ({ stdout } = await this.runner(
        ["inspect", "--type", "container", this.getContainerName()],
        this.timeouts.inspectMs,
      ));
    } catch (error) {
      if (NO_SUCH_CONTAINER.test(String((error as Error).message)))
        return { status: "not_found", port: null };
      log.warn(
        `inspect ${this.getContainerName()} failed: ${(error as Error).message.split("\n")[0]}`,
      );
      return { status: "unknown", port: null };
    }
    let json: unknown;
    try {
      json = JSON.parse(stdout);
    } catch {
      return { status: "unknown", port: null };
    }
    const parsed = DockerInspectSchema.safeParse(Array.isArray(json) ? json[0] : json);
    if (!parsed.success)
      return {
        status: Array.isArray(json) && json.length === 0 ? "not_found" : "unknown",
        port: null,
      };
    const running = parsed.data.State.Running === true;
    const bindings = parsed.data.NetworkSettings?.Ports?.[`${CONTAINER_SERVER_PORT}/tcp`] ?? [];
    const hostPort = Number(bindings?.find((b) => b.HostPort)?.HostPort);
    return {
      status: running ? "running" : "stopped",
      port: running && Number.isInteger(hostPort) && hostPort > 0 ? hostPort : null,
    };
  }

  async isDefinitelyStopped(): Promise<boolean> {
    const name = this.getContainerName();
    try {
      const { stdout } = await this.runner(["inspect", name], this.timeouts.inspectMs);
      const parsed = readJson(stdout);
      const first = Array.isArray(parsed) ? parsed[0] : parsed;
      return dockerStoppedInspectSchema.safeParse(first).success;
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

  isPortAvailable(port: number): Promise<boolean> {
    return isPortAvailable(port);
  }

  /** From one stats call for every container of this engine, shared by the reads made meanwhile. */
  getStats(): Promise<ContainerStats | null> {
    return sharedEngineStats(this.command, (args) =>
      this.runner(args, this.timeouts.inspectMs * 2),
    ).read(this.getContainerName());
  }

  // ---- Lifecycle ------------------------------------------------------------------------

  async start(options: StartOptions = {}): Promise<ContainerInfo> {
    markStart(this.config.agentId, "engine-start");
    const settings = options.settings ?? (await readContainerSettings());
    // Each engine call is a process of its own (tens of milliseconds), and the engine takes them
    // in turns: before the run there is one inspect of the container, and the image is asked
    // about beside it only until this process has seen it. Ports are tried by binding, and a
    // port the engine still refuses is retried by the run.
    const imageAnswer = this.images.seen
      ? Promise.resolve(true)
      : this.images.exists(this.image.reference, this.timeouts.inspectMs);
    imageAnswer.catch(() => {});
    // A container this process removed is not asked about again; should another one hold the
    // name by now, the run says so and the start goes the long way.
    const knownAbsent = this.removedHere;
    this.removedHere = false;
    if (knownAbsent) {
      await this.images.ensure(imageAnswer);
      const adopted = await this.startFromSpare(options, settings);
      if (adopted) return adopted;
      try {
        return await this.startFresh(options, settings, true, { stale: false, nameFree: true });
      } catch (error) {
        // Only the engine's refusal of the run; a container that failed its start is not retried.
        if (!(error instanceof CommandError && NAME_IN_USE.test(errorText(error)))) throw error;
        return this.start(options);
      }
    }
    const current = await this.getInfoFromRuntime();
    markStart(this.config.agentId, "inspected");
    if (
      current.status === "running" &&
      current.port !== null &&
      (await this.server.isHealthy(current.port))
    ) {
      // A container that outlived an earlier host process reaches this one only once its
      // endpoint is open again.
      await this.reattach();
      options.onAlreadyRunning?.();
      this.cachedRunningPort = current.port;
      return { status: "running", port: current.port };
    }
    await this.images.ensure(imageAnswer);
    if (current.status === "not_found") {
      const adopted = await this.startFromSpare(options, settings);
      if (adopted) return adopted;
    }
    return this.startFresh(options, settings, true, { stale: current.status !== "not_found" });
  }

  /** What a spare must run for this agent's start to take it; null when no spare can serve it. */
  private spareSpec(options: StartOptions, settings: ContainerSettings): SpareSpec | null {
    if (!this.workspacePath || (options.volumes?.runFlags.length ?? 0) > 0) return null;
    const runArgs = (places: SparePlaces) =>
      this.buildRunArgs(
        {
          port: places.port,
          envFileArgs: places.envFileArgs,
          volumeFlags: [],
          image: this.image.reference,
          settings,
        },
        places,
      );
    const placeholder = {
      name: "",
      port: 0,
      envFileArgs: [],
      labels: [],
      workspace: "/",
      endpointDir: "/",
    };
    return {
      key: JSON.stringify([this.command, runArgs(placeholder)]),
      command: this.command,
      runArgs,
      runMs: this.timeouts.runMs,
      readyMs: this.timeouts.startHealthMs,
      removeMs: this.timeouts.removeMs,
    };
  }

  /** After a start, a spare for the next one (this start may have taken the last). */
  private refillSpares(options: StartOptions, settings: ContainerSettings): void {
    const pool = sparePool();
    const spec = pool && this.seccompProfiles ? this.spareSpec(options, settings) : null;
    if (!pool || !spec) return;
    setTimeout(() => void pool.fill(spec), SPARE_REFILL_DELAY_MS).unref();
  }

  /**
   * Hands a ready spare to this agent when its start would run the very same container: the
   * agent's workspace and endpoint folders become the ones the spare mounts, its environment goes
   * to the spare over its port, and the container takes the agent's name. Null when no spare
   * could serve; the start then runs the agent's own container.
   */
  private async startFromSpare(
    options: StartOptions,
    settings: ContainerSettings,
  ): Promise<ContainerInfo | null> {
    const pool = sparePool();
    const workspacePath = this.workspacePath;
    if (!pool || !containerEndpoints() || !workspacePath) return null;
    await this.writeSeccompProfiles();
    const spec = this.spareSpec(options, settings);
    if (!spec) return null;
    const agentName = this.options.agentName ?? this.config.agentId;
    const env = await this.agentEnv(options.envVars ?? {}, agentName, settings, true);
    // Read by the process at its start, which a spare has had already.
    if (!spareCanCarry(env)) return null;
    const spare = pool.take(spec);
    if (!spare) {
      this.refillSpares(options, settings);
      return null;
    }
    if (!(await canHandOver(spare.workspace, workspacePath))) {
      pool.giveBack(spare);
      return null;
    }
    markStart(this.config.agentId, "spare-taken");
    try {
      await handOverWorkspace({
        slotWorkspace: spare.workspace,
        agentWorkspace: workspacePath,
        journal: spare.journal,
      });
    } catch (error) {
      log.warn(`${spare.name} could not take ${this.getContainerName()}'s workspace:`, error);
      await pool.discard(spare);
      return null;
    }
    return this.adopt(spare, env, options, settings);
  }

  private async adopt(
    spare: ReadySpare,
    env: Record<string, string>,
    options: StartOptions,
    settings: ContainerSettings,
  ): Promise<ContainerInfo | null> {
    const name = this.getContainerName();
    let renamed: Promise<unknown> = Promise.resolve();
    try {
      if (this.workspacePath) await handWorkspaceToAgent(this.workspacePath);
      this.endpointDir =
        (await containerEndpoints()?.adopt(this.config.agentId, spare.endpointDir)) ?? null;
      await sparePool()?.handedOver(spare);
      // The engine renames beside the adoption and the health wait; the agent's name must hold
      // before the start ends, so that a stop finds it.
      renamed = this.runner(["rename", spare.name, name], this.timeouts.runMs);
      renamed.catch(() => {});
      await adoptSpare(spare, env, this.timeouts.healthProbeMs);
      markStart(this.config.agentId, "spare-adopted");
      const [healthy] = await Promise.all([
        this.waitForHealthy(this.timeouts.startHealthMs, spare.port, renamed),
        renamed,
      ]);
      if (!healthy) throw new Error("its server did not answer after the adoption");
      this.cachedRunningPort = spare.port;
      this.refillSpares(options, settings);
      return { status: "running", port: spare.port };
    } catch (error) {
      log.warn(`${spare.name} could not be handed to ${name}; starting its own container:`, error);
      await renamed.catch(() => {});
      await this.runner(["rm", "-f", name], this.timeouts.removeMs).catch(() => {});
      await sparePool()?.discard(spare);
      return null;
    }
  }

  private async startFresh(
    options: StartOptions,
    settings: ContainerSettings,
    mayRecreateImage: boolean,
    known: { stale: boolean; nameFree?: boolean } = { stale: true },
  ): Promise<ContainerInfo> {
    // Exactly one forced remove of whatever stale container holds the name (none when the engine
    // just said there is none); the run's own preparation goes on beside it.
    const removed = known.stale
      ? this.runner(["rm", "-f", this.getContainerName()], this.timeouts.removeMs).then(
          () => {},
          () => {},
        )
      : Promise.resolve();
    const port = await this.runContainer(options, settings, removed, known.nameFree === true);
    if (await this.waitForHealthy(this.timeouts.startHealthMs, port)) {
      this.cachedRunningPort = port;
      this.refillSpares(options, settings);
      return { status: "running", port };
    }
    const logs = await this.getLogs(80);
    if (mayRecreateImage && logsShowDamagedImage(logs)) {
      log.warn(`Image ${this.image.reference} looks damaged; recreating it`);
      await this.runner(["rm", "-f", this.getContainerName()], this.timeouts.removeMs).catch(
        () => {},
      );
      await this.images.remove();
      await this.images.recreate(this.image);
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
  private async prepareRun(): Promise<void> {
    if (this.workspacePath) await handWorkspaceToAgent(this.workspacePath);
    await this.reattach();
  }

  /** The socket goes with the host process that listened on it; its folder stays mounted. */
  private async reattach(): Promise<void> {
    this.endpointDir = (await containerEndpoints()?.open(this.config.agentId)) ?? null;
    await this.writeSeccompProfiles();
  }

  private async writeSeccompProfiles(): Promise<void> {
    const directory = join(dataDirectory(), "container-security");
    this.seccompProfiles = {
      plain: await writeAgentSeccompProfile(directory, { fuse: false }),
      fuse: await writeAgentSeccompProfile(directory, { fuse: true }),
    };
  }

  /** The run of this agent's container; a spare's run differs only in the places it names. */
  buildRunArgs(spec: RunSpec, places?: Omit<SparePlaces, "port" | "envFileArgs">): string[] {
    const fuse = spec.volumeFlags.length > 0;
    const ambientForUser = this.dialect.ambientForUser;
    const workspace = places ? places.workspace : this.workspacePath;
    const endpointDir = places ? places.endpointDir : this.endpointDir;
    const args = [
      "run",
      "-d",
      "--name",
      places?.name ?? this.getContainerName(),
      // Node as PID 1 ignores SIGTERM; the init forwards it.
      "--init",
      "--pull=never",
      ...(places?.labels ?? [
        "--label",
        `kestrune.agent=${this.config.agentId}`,
        "--label",
        `${HOST_INSTANCE_LABEL}=${hostInstanceId()}`,
      ]),
      ...spec.envFileArgs,
      // Only this machine may reach the server inside.
      "-p",
      `127.0.0.1:${spec.port}:${CONTAINER_SERVER_PORT}`,
      ...this.dialect.networkArgs,
      ...isolationArgs({
        limits: containerLimitsFrom(spec.settings),
        fuse,
        ambientForUser,
        seccompProfile: this.seccompProfiles?.[fuse ? "fuse" : "plain"],
      }),
    ];
    if (workspace) args.push("-v", `${workspace}:/workspace`);
    if (endpointDir) args.push("-v", `${endpointDir}:${CONTAINER_ENDPOINT_DIR}:ro`);
    args.push(...spec.volumeFlags, spec.image, ...serverCommandArgs(ambientForUser));
    return args;
  }

  private async runContainer(
    options: StartOptions,
    settings: ContainerSettings,
    staleRemoved: Promise<void>,
    nameFree = false,
  ): Promise<number> {
    let volumeFlags = [...(options.volumes?.runFlags ?? [])];
    let conflicts = 0;
    let imageAskedAgain = false;
    const agentName = this.options.agentName ?? this.config.agentId;
    // The workspace and endpoint are handed over once the stale container is gone; the env file
    // comes after them, since it names the endpoint.
    const prepared = staleRemoved.then(() => this.prepareRun());
    for (;;) {
      const [, port] = await Promise.all([prepared, this.choosePort()]);
      const envFile = await this.buildEnvFile(options.envVars ?? {}, agentName, settings);
      try {
        markStart(this.config.agentId, "run-begun");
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
        markStart(this.config.agentId, "run-done");
        return port;
      } catch (error) {
        // The name was thought free: whoever holds it is left alone until the engine is asked.
        if (nameFree && NAME_IN_USE.test(errorText(error))) throw error;
        // A refused run may still have created the container under the name.
        await this.runner(["rm", "-f", this.getContainerName()], this.timeouts.removeMs).catch(
          () => {},
        );
        if (this.isPortConflictError(error) && conflicts < PORT_CONFLICT_RETRIES) {
          conflicts++;
          continue;
        }
        // The image this process saw went away since: it is built or pulled once more.
        if (isMissingImageError(error) && !imageAskedAgain) {
          imageAskedAgain = true;
          this.images.forget();
          await this.images.ensure();
          continue;
        }
        if (volumeFlags.length > 0) {
          log.warn(
            `${this.getContainerName()} refused its drive mounts; starting without them: ${errorText(error)}`,
          );
          volumeFlags = [];
          options.onVolumesDropped?.();
          continue;
        }
        throw error;
      } finally {
        await envFile.cleanup();
      }
    }
  }

  private choosePort(): Promise<number> {
    return chooseFreePort(new Set(), (port) => this.isPortAvailable(port));
  }

  async stop(options: StopOptions = {}): Promise<StopResult> {
    const stopTimeoutMs = options.stopTimeoutMs ?? this.timeouts.stopMs;
    const killTimeoutMs = options.killTimeoutMs ?? this.timeouts.killMs;
    const escalate = options.escalateToForceStop ?? true;
    const name = this.getContainerName();
    const tellSessions = this.server.endStreams();
    let forceStopUsed = false;
    const stopped = await this.attempt(
      ["stop", "-t", String(STOP_GRACE_SECONDS), name],
      stopTimeoutMs,
    );
    if (stopped !== "ok") {
      const killed = await this.attempt(["kill", name], killTimeoutMs);
      if (stopped === "timeout" && killed === "timeout") {
        if (!escalate) {
          log.warn(`${name} did not stop; leaving it running`);
          // Its sessions lost their sockets all the same: they attach again when next used.
          for (const tell of tellSessions) tell();
          return { forceStopUsed: false, stopped: false };
        }
        log.warn(`${name} did not stop or die; forcing it`);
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
    this.removedHere = true;
    return { forceStopUsed, stopped: true };
  }

  /** The last resort when stop and kill both hung. */
  async forceStop(): Promise<void> {
    await this.runner(
      this.dialect.forceRemoveArgs(this.getContainerName()),
      this.timeouts.removeMs,
    ).catch((error) => {
      log.warn(
        `Force stop of ${this.getContainerName()} failed: ${(error as Error).message.split("\n")[0]}`,
      );
    });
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
    this.server.endStreams();
    const runner = this.command;
    const name = this.getContainerName();
    try {
      try {
        execSyncWithPath(runner, ["stop", "-t", "5", name], { timeoutMs: 10_000 });
      } catch {
        try {
          execSyncWithPath(runner, ["kill", name], { timeoutMs: 5_000 });
        } catch (error) {
          // A container that would not die is still removed by force below.
          logger.error("Failed to kill container (sync):", errorText(error));
        }
      }
      execSyncWithPath(runner, ["rm", "-f", name], { timeoutMs: 5_000 });
      logger.info(`Stopped container ${name} (sync)`);
    } catch (error) {
      logger.error("Failed to stop container (sync):", errorText(error));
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

  /** `askAfter`: the engine knows the container under its name only once that has settled. */
  async waitForHealthy(
    timeoutMs = 30_000,
    knownPort?: number | null,
    askAfter: Promise<unknown> = Promise.resolve(),
  ): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    let mayAsk = false;
    void askAfter.finally(() => (mayAsk = true)).catch(() => {});
    let lastInfoAt = Number.NEGATIVE_INFINITY;
    // The engine is asked beside the health polls, never between them: an inspect takes longer
    // than a poll, and the server's first answer would wait for it.
    let asking: Promise<void> | null = null;
    let ended = false;
    // A probe sent before the server listens can be held by the engine's port forwarder well past
    // the moment it does: the next probes go out beside it, not behind it, and the first "ok" wins.
    let healthy = false;
    let answered = () => {};
    const anyHealthy = new Promise<void>((resolve) => (answered = resolve));
    let inFlight = 0;
    let probes = 0;
    // Only once a probe has failed: a start that answers at once costs no engine call.
    let probeFailed = false;
    while (Date.now() < deadline) {
      if (healthy) {
        markStart(this.config.agentId, "healthy", probes);
        return true;
      }
      if (ended) return this.server.isHealthy(knownPort);
      if (inFlight < HEALTH_PROBES_IN_FLIGHT) {
        inFlight++;
        probes++;
        this.server
          .isHealthy(knownPort)
          .catch(() => false)
          .then((ok) => {
            inFlight--;
            if (!ok) {
              probeFailed = true;
              return;
            }
            healthy = true;
            answered();
          });
      }
      if (
        probeFailed &&
        mayAsk &&
        !asking &&
        Date.now() - lastInfoAt >= this.timeouts.healthInfoEveryMs
      ) {
        lastInfoAt = Date.now();
        asking = this.getInfo()
          .catch(() => null)
          .then((info) => {
            // An engine that could not say ("unknown") is asked again; only a stopped one ends it.
            if (info && info.status !== "running" && info.status !== "unknown") ended = true;
            asking = null;
          });
      }
      await Promise.race([sleep(this.timeouts.healthPollMs), anyHealthy]);
    }
    return false;
  }

  async getPortOrThrow(): Promise<number> {
    if (this.cachedRunningPort !== null) return this.cachedRunningPort;
    const info = await this.getInfoFromRuntime();
    if (info.status !== "running" || info.port === null) {
      this.connectionLost();
      throw new ContainerNotRunningError();
    }
    this.cachedRunningPort = info.port;
    return info.port;
  }

  /** A request failed to connect: the port is asked for again, and the runtime is told. */
  connectionLost(): void {
    this.cachedRunningPort = null;
    try {
      this.config.onConnectionError();
    } catch (error) {
      captureException(error, { tags: { component: "container", operation: "onConnectionError" } });
    }
  }
}
