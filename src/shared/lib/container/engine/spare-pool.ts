// Containers started before any agent asks for one, so that an agent's start can skip the engine's
// run and the server's module load. A spare mounts an empty folder of its own as its workspace and
// a spare endpoint folder, holds no agent's environment, and is handed to the first agent whose
// start would run exactly the same container (image, limits, isolation): see `EngineContainer`.
import { randomBytes } from "node:crypto";
import { chmod, mkdir, readdir, rm, rmdir, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  HOST_TOKEN_HEADER,
  SPARE_ADOPT_PATH,
  SPARE_HEALTH_STATUS,
  SPARE_TOKEN_ENV,
  type SpareAdoptRequest,
} from "@orvella/agent-container/protocol";
import { logger } from "../../logging/index.js";
import { writeEnvFile } from "../env/env-file.js";
import { containerEndpoints } from "../host-access/container-endpoints.js";
import type { ContainerRunner } from "../runners/container-runner.js";
import { recoverHandover } from "../workspace/workspace-handover.js";
import { handWorkspaceToAgent } from "../workspace/workspace-ownership.js";
import type { CommandResult } from "./command-runner.js";
import { execWithPath } from "./command-runner.js";
import { HOST_INSTANCE_LABEL, hostInstanceId } from "./host-instance-label.js";
import { chooseFreePort, isPortAvailable } from "./host-ports.js";

const log = logger.child("SparePool");

/** The label every spare carries, its value the spare's id. */
export const SPARE_LABEL = "kestrune.spare";
export const SPARE_NAME_PREFIX = "orvella-spare-";
const JOURNAL_NAME = "handover.json";
/** Spares of one run that failed in a row before the pool gives up on it for a while. */
const FAILURES_BEFORE_PAUSE = 3;
const PAUSE_AFTER_FAILURES_MS = 5 * 60_000;
const READY_POLL_MS = 20;

/** Where a spare's run puts its own things; the rest of its command line is the agent's. */
export interface SparePlaces {
  name: string;
  port: number;
  envFileArgs: readonly string[];
  labels: readonly string[];
  workspace: string;
  endpointDir: string;
}

/** What an agent's start would run, as the pool needs it to run a spare in its place. */
export interface SpareSpec {
  /** Equal for two starts exactly when they would run the same container but for its places. */
  key: string;
  command: ContainerRunner;
  runArgs(places: SparePlaces): string[];
  runMs: number;
  readyMs: number;
  removeMs: number;
}

export interface ReadySpare {
  id: string;
  key: string;
  name: string;
  port: number;
  token: string;
  workspace: string;
  journal: string;
  endpointDir: string;
  command: ContainerRunner;
}

interface Entry {
  key: string;
  spare: ReadySpare | null;
  starting: Promise<ReadySpare | null>;
}

export interface SparePoolOptions {
  /** The folder of the spares' own folders, on the data directory's filesystem. */
  root: string;
  /** How many spares to keep; read at every fill, so a settings change takes effect there. */
  size(): Promise<number>;
  run?(
    command: ContainerRunner,
    args: readonly string[],
    timeoutMs: number,
  ): Promise<CommandResult>;
  /** Answers whether the server at the port waits as a spare. */
  isWaiting?(port: number): Promise<boolean>;
}

async function waitsAsSpare(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/health`, {
      signal: AbortSignal.timeout(1_000),
    });
    const body = (await response.json()) as { status?: unknown };
    return response.status === 503 && body.status === SPARE_HEALTH_STATUS;
  } catch {
    return false;
  }
}

function randomHex(bytes: number): string {
  return Buffer.from(randomBytes(bytes)).toString("hex");
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SparePool {
  private readonly entries: Entry[] = [];
  private readonly failures = new Map<string, { count: number; until: number }>();
  private disposed = false;
  /** Every spare this process started: what an earlier one left is told apart by it. */
  private readonly own = new Set<string>();
  private readonly removing = new Set<Promise<void>>();
  private readonly run: NonNullable<SparePoolOptions["run"]>;
  private readonly isWaiting: (port: number) => Promise<boolean>;

  constructor(private readonly options: SparePoolOptions) {
    this.run =
      options.run ?? ((command, args, timeoutMs) => execWithPath(command, args, { timeoutMs }));
    this.isWaiting = options.isWaiting ?? waitsAsSpare;
  }

  /** A ready spare for this run, taken out of the pool; null when none is ready. */
  take(spec: SpareSpec): ReadySpare | null {
    this.dropOtherRuns(spec.key);
    const index = this.entries.findIndex((entry) => entry.key === spec.key && entry.spare);
    if (index < 0) return null;
    const [entry] = this.entries.splice(index, 1);
    return entry?.spare ?? null;
  }

  /** Starts spares for this run until the pool holds as many as its size asks. */
  async fill(spec: SpareSpec): Promise<void> {
    if (this.disposed) return;
    this.dropOtherRuns(spec.key);
    const size = await this.options.size().catch(() => 0);
    const failed = this.failures.get(spec.key);
    if (failed && failed.count >= FAILURES_BEFORE_PAUSE && Date.now() < failed.until) return;
    while (this.entries.filter((entry) => entry.key === spec.key).length < size) {
      const entry: Entry = { key: spec.key, spare: null, starting: Promise.resolve(null) };
      entry.starting = this.startSpare(spec).then(
        (spare) => {
          this.failures.delete(spec.key);
          // Disposed or dropped while it started: it goes at once.
          if (this.disposed || !this.entries.includes(entry)) {
            this.removeLater(spare, spec.removeMs);
            return null;
          }
          entry.spare = spare;
          return spare;
        },
        (error: unknown) => {
          const count = (this.failures.get(spec.key)?.count ?? 0) + 1;
          this.failures.set(spec.key, { count, until: Date.now() + PAUSE_AFTER_FAILURES_MS });
          log.warn(`A spare container did not start (${count} in a row):`, error);
          const at = this.entries.indexOf(entry);
          if (at >= 0) this.entries.splice(at, 1);
          return null;
        },
      );
      this.entries.push(entry);
    }
  }

  /** Waits for the spares now starting (the bench waits so that none runs beside its timing). */
  async settled(): Promise<void> {
    await Promise.all(this.entries.map((entry) => entry.starting));
  }

  /** A taken spare that this start could not use, ready for the next. */
  giveBack(spare: ReadySpare): void {
    if (this.disposed) {
      void this.discard(spare);
      return;
    }
    this.entries.push({ key: spare.key, spare, starting: Promise.resolve(spare) });
  }

  /** A spare whose workspace is an agent's now: its own folder, empty, goes. */
  async handedOver(spare: ReadySpare): Promise<void> {
    await this.removeSlot(spare.id);
  }

  /** Removes a spare that was taken but could not be handed over. */
  discard(spare: ReadySpare): Promise<void> {
    return this.remove(spare, 10_000);
  }

  /** Removes every spare; nothing starts after. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.clear();
  }

  /** Removes every spare now (a factory reset leaves nothing in the data folder); later starts fill again. */
  async clear(): Promise<void> {
    const all = this.entries.splice(0);
    await Promise.all(
      all.map(async (entry) => {
        const spare = entry.spare ?? (await entry.starting);
        if (spare) await this.remove(spare, 10_000);
      }),
    );
    await Promise.all([...this.removing]);
  }

  /** A handover an earlier host process left midway is finished or undone: before any start. */
  async recoverHandovers(): Promise<void> {
    for (const slot of await readdir(this.options.root).catch(() => [] as string[])) {
      try {
        const outcome = await recoverHandover(join(this.options.root, slot, JOURNAL_NAME));
        if (outcome !== "none") log.warn(`A workspace handover left midway was ${outcome}`);
      } catch (error) {
        // Its journal stays, and with it the slot: the files are looked at by a person, not lost.
        log.error("A workspace handover left midway could not be recovered:", error);
      }
    }
  }

  /** The spares an earlier host process left, and their folders. */
  async removeLeftovers(runners: readonly ContainerRunner[]): Promise<void> {
    const slots = await readdir(this.options.root).catch(() => [] as string[]);
    await Promise.all(runners.map((runner) => this.removeLeftoverContainers(runner)));
    for (const slot of slots) {
      if (!this.own.has(slot)) await this.removeSlot(slot);
    }
  }

  /**
   * A slot's folder goes only when its workspace is empty or gone and no handover is on record:
   * after a failed handover it may hold an agent's files, which are never deleted here.
   */
  private async removeSlot(id: string): Promise<void> {
    const slot = join(this.options.root, id);
    if (
      await stat(join(slot, JOURNAL_NAME)).then(
        () => true,
        () => false,
      )
    ) {
      log.warn(`Spare folder ${slot} keeps a handover on record; left for the next start`);
      return;
    }
    try {
      await rmdir(join(slot, "workspace")).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT") throw error;
      });
      await rm(slot, { recursive: true, force: true });
    } catch (error) {
      log.warn(`Spare folder ${slot} is not empty; left in place:`, error);
    }
  }

  private async removeLeftoverContainers(runner: ContainerRunner): Promise<void> {
    try {
      const { stdout } = await this.run(
        runner,
        [
          "ps",
          "-a",
          "--filter",
          `label=${SPARE_LABEL}`,
          "--filter",
          `label=${HOST_INSTANCE_LABEL}=${hostInstanceId()}`,
          "--format",
          "{{.Names}}",
        ],
        10_000,
      );
      const names = stdout
        .split("\n")
        .map((line) => line.trim())
        .filter(
          (name) =>
            name.startsWith(SPARE_NAME_PREFIX) &&
            !this.own.has(name.slice(SPARE_NAME_PREFIX.length)),
        );
      if (names.length > 0) await this.run(runner, ["rm", "-f", ...names], 30_000);
    } catch {
      // No engine, or none answering: nothing of ours can be running there.
    }
  }

  private dropOtherRuns(key: string): void {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      if (!entry || entry.key === key) continue;
      this.entries.splice(i, 1);
      // One still starting is removed by its own start, which no longer finds it here.
      if (entry.spare) this.removeLater(entry.spare, 10_000);
    }
  }

  private async startSpare(spec: SpareSpec): Promise<ReadySpare> {
    if (!containerEndpoints()) throw new Error("No container endpoints are installed");
    const id = randomHex(8);
    this.own.add(id);
    const slot = join(this.options.root, id);
    const workspace = join(slot, "workspace");
    await mkdir(workspace, { recursive: true, mode: 0o755 });
    await handWorkspaceToAgent(workspace);
    // The endpoint folder moves to the agent's place among the endpoints: it is made on the
    // same filesystem, beside the workspace, and the container users must reach its socket.
    const endpointDir = join(slot, "endpoint");
    await mkdir(endpointDir, { mode: 0o755 });
    await chmod(endpointDir, 0o755);
    const token = randomHex(32);
    const name = `${SPARE_NAME_PREFIX}${id}`;
    const spare: ReadySpare = {
      id,
      key: spec.key,
      name,
      port: 0,
      token,
      workspace,
      journal: join(slot, JOURNAL_NAME),
      endpointDir,
      command: spec.command,
    };
    const envFile = await writeEnvFile({ [SPARE_TOKEN_ENV]: token }, `spare-${id}`);
    try {
      spare.port = await chooseFreePort(new Set(), isPortAvailable);
      await this.run(
        spec.command,
        spec.runArgs({
          name,
          port: spare.port,
          envFileArgs: envFile.args,
          labels: [
            // Listed with the agents' containers once it has one; empty until then.
            "--label",
            "kestrune.agent=",
            "--label",
            `${SPARE_LABEL}=${id}`,
            "--label",
            `${HOST_INSTANCE_LABEL}=${hostInstanceId()}`,
          ],
          workspace,
          endpointDir,
        }),
        spec.runMs,
      );
      const deadline = Date.now() + spec.readyMs;
      while (!(await this.isWaiting(spare.port))) {
        if (Date.now() > deadline) throw new Error(`${name} did not come up as a spare`);
        await sleep(READY_POLL_MS);
      }
      return spare;
    } catch (error) {
      await this.remove(spare, spec.removeMs);
      throw error;
    } finally {
      await envFile.cleanup();
    }
  }

  /** A removal no caller waits for; the pool's end waits for it. */
  private removeLater(spare: ReadySpare, timeoutMs: number): void {
    const removal = this.remove(spare, timeoutMs).finally(() => this.removing.delete(removal));
    this.removing.add(removal);
  }

  private async remove(spare: ReadySpare, timeoutMs: number): Promise<void> {
    await this.run(spare.command, ["rm", "-f", spare.name], timeoutMs).catch(() => {});
    await this.removeSlot(spare.id);
  }
}

/** Variables a process reads as it begins; a spare has begun without the agent's. */
const READ_AT_EXEC = /^(NODE_|LD_|MALLOC_|UV_|GLIBC_)/;

export function spareCanCarry(env: Record<string, string>): boolean {
  return !Object.keys(env).some((name) => READ_AT_EXEC.test(name));
}

/** Hands the agent's environment to the spare; after it, the spare is the agent's server. */
export async function adoptSpare(
  spare: ReadySpare,
  env: Record<string, string>,
  timeoutMs: number,
): Promise<void> {
  const body: SpareAdoptRequest = { env };
  const response = await fetch(`http://127.0.0.1:${spare.port}${SPARE_ADOPT_PATH}`, {
    method: "POST",
    headers: { [HOST_TOKEN_HEADER]: spare.token, "content-type": "application/json" },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!response.ok) {
    const text = await response.text().catch(() => "");
    throw new Error(
      `the spare refused its adoption: HTTP ${response.status} ${text.slice(0, 200)}`,
    );
  }
}

let pool: SparePool | null = null;

/** Installed at start-up where spares are possible; agents start the long way without one. */
export function setSparePool(next: SparePool | null): void {
  pool = next;
}

export function sparePool(): SparePool | null {
  return pool;
}
