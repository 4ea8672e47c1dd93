// A pool of sandbox processes that run rule code: children of the app's own Node binary with an
// empty environment, an empty working directory, no standard streams and Node's permission model
// (reads of the boot files only, addons for the isolate, no child processes or workers). Each child
// runs one rule at a time; a child that dies or stops answering is replaced.
import { type ChildProcess, fork } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { logger } from "../logging/index.js";
import { ruleFunctionsSource } from "./rule-functions.js";

const log = logger.child("proxy-rules");

/** Heap cap of each sandbox process. */
export const SANDBOX_HEAP_MB = 64;
/** Memory of the isolate a rule runs in, below the process's own cap. */
const ISOLATE_MEMORY_MB = 32;
/** A child that has not answered this long after a run's own time-out is killed. */
const WATCHDOG_GRACE_MS = 1_000;
const START_TIMEOUT_MS = 10_000;
const BOOT_FILE = "rule-sandbox-boot.cjs";

export interface RuleSandboxOptions {
  /** Children kept at most; default 2. */
  size?: number;
  heapMb?: number;
}

interface Run {
  code: string;
  input: string;
  timeoutMs: number;
  resolve: (result: string) => void;
}

interface Child {
  process: ChildProcess;
  ready: Promise<void>;
  busy: Run | null;
  runId: number;
  watchdog: NodeJS.Timeout | null;
}

export function ruleSandboxBootPath(): string {
  const path = fileURLToPath(new URL(`./${BOOT_FILE}`, import.meta.url));
  if (!existsSync(path)) throw new Error("Failed to resolve the rule sandbox's boot file");
  return path;
}

function isolatedVmEntry(): string {
  return createRequire(import.meta.url).resolve("isolated-vm");
}

/** Node's name for the permission model switch; older releases only know the experimental one. */
function permissionFlag(): string {
  return process.allowedNodeEnvironmentFlags.has("--permission")
    ? "--permission"
    : "--experimental-permission";
}

/** The environment of a child: nothing of the app's, only what the binary needs to be Node. */
function childEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  if (process.versions.electron) env.ELECTRON_RUN_AS_NODE = "1";
  if (process.platform === "win32" && process.env.SystemRoot) {
    env.SystemRoot = process.env.SystemRoot;
  }
  return env;
}

export class RuleSandbox {
  private readonly size: number;
  private readonly heapMb: number;
  private readonly children = new Set<Child>();
  private readonly queue: Run[] = [];
  private cwd: string | null = null;
  private stopped = false;
  private nextId = 0;

  constructor(
    private readonly name: string,
    options: RuleSandboxOptions = {},
  ) {
    this.size = Math.max(1, options.size ?? 2);
    this.heapMb = options.heapMb ?? SANDBOX_HEAP_MB;
  }

  /** Runs rule code on the JSON text of an input; never throws, every failure is a result text. */
  run(code: string, input: string, timeoutMs: number): Promise<string> {
    if (this.stopped) return Promise.resolve("threw:Rule sandbox is stopped");
    return new Promise((resolve) => {
      this.queue.push({ code, input, timeoutMs: Math.max(1, Math.ceil(timeoutMs)), resolve });
      this.dispatch();
    });
  }

  /** Pids of the live children, for the probes that kill one. */
  pids(): number[] {
    return [...this.children].flatMap((child) => (child.process.pid ? [child.process.pid] : []));
  }

  stop(): void {
    this.stopped = true;
    for (const run of this.queue.splice(0)) run.resolve("threw:Rule sandbox is stopped");
    for (const child of [...this.children]) this.retire(child, "threw:Rule sandbox is stopped");
    if (this.cwd) rmSync(this.cwd, { recursive: true, force: true });
    this.cwd = null;
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let idle = [...this.children].find((child) => child.busy === null);
      if (!idle && this.children.size < this.size) {
        try {
          idle = this.spawn();
        } catch (error) {
          log.error(`Could not start the ${this.name} sandbox:`, error);
          for (const run of this.queue.splice(0)) run.resolve("threw:Rule sandbox unavailable");
          return;
        }
      }
      if (!idle) return;
      const run = this.queue.shift();
      if (run) this.start(idle, run);
    }
  }

  private emptyDir(): string {
    if (!this.cwd || !existsSync(this.cwd)) {
      this.cwd = mkdtempSync(join(tmpdir(), "orvella-rule-sandbox-"));
    }
    return this.cwd;
  }

  private spawn(): Child {
    const boot = ruleSandboxBootPath();
    const ivmEntry = isolatedVmEntry();
    const child = fork(boot, [ivmEntry, String(ISOLATE_MEMORY_MB)], {
      execPath: process.execPath,
      // Never the app's own flags (loaders, inspectors) and never its environment.
      execArgv: [
        `--max-old-space-size=${this.heapMb}`,
        "--no-node-snapshot",
        permissionFlag(),
        `--allow-fs-read=${boot}`,
        `--allow-fs-read=${dirname(ivmEntry)}`,
        "--allow-addons",
      ],
      env: childEnv(),
      cwd: this.emptyDir(),
      stdio: ["ignore", "ignore", "ignore", "ipc"],
      serialization: "advanced",
      windowsHide: true,
    });
    let started: () => void = () => undefined;
    const entry: Child = {
      process: child,
      ready: new Promise<void>((resolve) => {
        started = resolve;
      }),
      busy: null,
      runId: 0,
      watchdog: null,
    };
    const startTimer = setTimeout(
      () => this.retire(entry, "threw:Rule sandbox did not start"),
      START_TIMEOUT_MS,
    );
    startTimer.unref();
    child.on("message", (message: { type?: string; id?: number; result?: unknown }) => {
      if (message?.type === "ready") {
        clearTimeout(startTimer);
        started();
        return;
      }
      if (message?.type !== "result") return;
      // A late answer of a run already ended by the watchdog is not the current run's.
      if (!entry.busy || message.id !== entry.runId) return;
      this.finish(entry, typeof message.result === "string" ? message.result : "threw:");
    });
    child.on("exit", () => {
      clearTimeout(startTimer);
      this.retire(entry, "threw:Rule sandbox process exited");
    });
    child.on("error", (error) => {
      log.warn(`${this.name} sandbox process failed:`, error);
      this.retire(entry, "threw:Rule sandbox process failed");
    });
    child.send({ type: "init", helpers: ruleFunctionsSource() });
    this.children.add(entry);
    return entry;
  }

  private start(child: Child, run: Run): void {
    child.busy = run;
    const id = ++this.nextId;
    child.runId = id;
    void child.ready.then(() => {
      if (child.busy !== run) return;
      child.watchdog = setTimeout(() => {
        log.warn(`A ${this.name} sandbox process stopped answering; replacing it`);
        this.retire(child, "timeout");
      }, run.timeoutMs + WATCHDOG_GRACE_MS);
      child.watchdog.unref();
      child.process.send({
        type: "run",
        id,
        code: run.code,
        input: run.input,
        timeoutMs: run.timeoutMs,
      });
    });
  }

  private finish(child: Child, result: string): void {
    const run = child.busy;
    if (child.watchdog) clearTimeout(child.watchdog);
    child.watchdog = null;
    child.busy = null;
    run?.resolve(result);
    this.dispatch();
  }

  /** Takes a child out of the pool; its run, if any, ends with the given result. */
  private retire(child: Child, result: string): void {
    if (!this.children.delete(child)) return;
    if (child.watchdog) clearTimeout(child.watchdog);
    child.process.removeAllListeners("message");
    if (child.process.exitCode === null && child.process.signalCode === null) {
      child.process.kill("SIGKILL");
    }
    const run = child.busy;
    child.busy = null;
    run?.resolve(result);
    if (!this.stopped) this.dispatch();
  }
}
