// The first process of an agent's Cloudflare container: keeps `/workspace` and the agent object's
// saved copy in step, starts the agent server as its child, and saves the last changes when the
// container is stopped.
import type { ChildProcess } from "node:child_process";
import { createReadStream, type FSWatcher, watch } from "node:fs";
import { chmod, mkdir, stat, utimes, writeFile } from "node:fs/promises";
import { dirname, resolve, sep } from "node:path";
import { Readable } from "node:stream";
import type { Logger } from "../logging/logger.js";
import {
  CONTENT_LENGTH_HEADER,
  type SavedFile,
  SavedFileListSchema,
  STORE_BLOBS_PATH,
  STORE_FILES_PATH,
  WORKSPACE_RESTORE_PATH,
  WORKSPACE_SAVE_PATH,
} from "../protocol/workspace-sync.js";
import { type ScanFs, scanWorkspace } from "./scan-workspace.js";

export const LOG_PREFIX = "[cf-workspace-server]";

export interface WorkspaceServiceOptions {
  /** The folder kept in step. */
  workspace: string;
  /** Base URL of the agent object's workspace store. */
  store: string;
  /** The bearer token the store asks of this container (never the agent server's to see). */
  storeToken?: string;
  /** Starts the agent server. */
  launch: () => ChildProcess;
  /** Ends the process. */
  exit: (code: number) => void;
  fetch?: typeof fetch;
  /** How long changes are gathered before a save. */
  batchMs?: number;
  /** How long the agent server has to exit on the passed signal before SIGKILL. */
  agentExitMs?: number;
  /** The last save's bound; past it the process exits with 1. */
  lastSaveMs?: number;
  /** Whether to notice changes with a file-system watch (off in tests that drive saves). */
  watch?: boolean;
  scanFs?: ScanFs;
  log?: Logger;
  /**
   * Folders of the workspace (relative paths) whose files the agent's SDK keeps to the agent's
   * user. Restored here by the server's user, they reach the agent through the folder's group,
   * so there the group gets the owner's rights.
   */
  agentFolders?: readonly string[];
}

export interface WorkspaceService {
  handle(request: Request): Promise<Response>;
  warm(): Promise<void>;
  stop(signal: NodeJS.Signals): Promise<void>;
  put(path: string, hash: string): Promise<"ok" | "changed">;
  /** Scans and saves now, after any save already going. */
  save(): Promise<void>;
}

const DEFAULTS = { batchMs: 2_000, agentExitMs: 10_000, lastSaveMs: 20_000 };
/** A save whose files keep changing under it gives up after this many scans; the next batch retries. */
const SAVE_ATTEMPTS = 3;

const isGone = (error: unknown) => (error as { code?: unknown } | null)?.code === "ENOENT";

export function createWorkspaceService(options: WorkspaceServiceOptions): WorkspaceService {
  const doFetch = options.fetch ?? fetch;
  const log = options.log ?? console;
  const batchMs = options.batchMs ?? DEFAULTS.batchMs;
  const agentExitMs = options.agentExitMs ?? DEFAULTS.agentExitMs;
  const lastSaveMs = options.lastSaveMs ?? DEFAULTS.lastSaveMs;
  const agentFolders = options.agentFolders ?? [];
  const restoredMode = (path: string, mode: number) =>
    agentFolders.some((folder) => path.startsWith(`${folder}/`))
      ? (mode & 0o7777) | ((mode & 0o700) >> 3)
      : mode & 0o7777;
  const root = resolve(options.workspace);
  // Joined, not resolved: a store reached under a path keeps it.
  const storeUrl = (path: string) => `${options.store.replace(/\/+$/, "")}${path}`;
  const auth: Record<string, string> = options.storeToken
    ? { authorization: `Bearer ${options.storeToken}` }
    : {};

  let agent: ChildProcess | null = null;
  let stopping: Promise<void> | null = null;
  let exited = false;
  let watcher: FSWatcher | null = null;
  let batchTimer: NodeJS.Timeout | null = null;
  let saving: Promise<void> = Promise.resolve();
  /**
   * Set once the saved files are back. A save before it would replace the saved list with a
   * half-filled (or empty) workspace and so delete the rest of the saved copy.
   */
  let restoreState: "none" | "restoring" | "restored" = "none";
  /** Hashes the store already holds: those of the last saved list. */
  let stored = new Set<string>();

  const exit = (code: number) => {
    if (exited) return;
    exited = true;
    options.exit(code);
  };

  const inWorkspace = (path: string): string => {
    const full = resolve(root, path);
    if (!full.startsWith(root + sep)) throw new Error(`path outside the workspace: ${path}`);
    return full;
  };

  async function put(path: string, hash: string): Promise<"ok" | "changed"> {
    const full = inWorkspace(path);
    const { size } = await stat(full);
    const response = await doFetch(storeUrl(`${STORE_BLOBS_PATH}${hash}`), {
      method: "PUT",
      headers: {
        ...auth,
        [CONTENT_LENGTH_HEADER]: String(size),
        "content-type": "application/octet-stream",
      },
      body: Readable.toWeb(createReadStream(full)) as ReadableStream<Uint8Array>,
      duplex: "half",
    } as RequestInit);
    await response.body?.cancel();
    if (response.status === 409) return "changed";
    if (!response.ok) throw new Error(`upload ${path}: ${response.status}`);
    return "ok";
  }

  async function saveOnce(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      // An entry removed between its listing and its read (a lock the agent's tools dropped)
      // means the workspace changed under the scan: scan again, as for a rewritten file.
      const files = await scanWorkspace(root, { fs: options.scanFs }).catch((error: unknown) =>
        isGone(error) ? null : Promise.reject(error),
      );
      let changed = files === null;
      const uploaded = new Set<string>();
      for (const file of files ?? []) {
        if (stored.has(file.hash) || uploaded.has(file.hash)) continue;
        const result = await put(file.path, file.hash).catch((error: unknown) =>
          isGone(error) ? ("changed" as const) : Promise.reject(error),
        );
        if (result === "changed") {
          changed = true;
          break;
        }
        uploaded.add(file.hash);
      }
      if (changed || files === null) {
        if (attempt >= SAVE_ATTEMPTS)
          throw new Error("the workspace kept changing while it was saved");
        continue;
      }
      const response = await doFetch(storeUrl(STORE_FILES_PATH), {
        method: "PUT",
        headers: { ...auth, "content-type": "application/json" },
        body: JSON.stringify({ files }),
      });
      await response.body?.cancel();
      if (!response.ok) throw new Error(`save the file list: ${response.status}`);
      stored = new Set(files.map((file) => file.hash));
      return;
    }
  }

  function save(): Promise<void> {
    if (restoreState !== "restored")
      return Promise.reject(new Error("the workspace has not been restored yet"));
    const next = saving.catch(() => {}).then(saveOnce);
    saving = next;
    return next;
  }

  function scheduleSave(): void {
    if (batchTimer || stopping || restoreState !== "restored") return;
    batchTimer = setTimeout(() => {
      batchTimer = null;
      save().catch((error) => log.error(`${LOG_PREFIX} saving changes failed:`, error));
    }, batchMs);
    batchTimer.unref();
  }

  async function restore(files: SavedFile[]): Promise<void> {
    for (const file of files) {
      const full = inWorkspace(file.path);
      const response = await doFetch(storeUrl(`${STORE_BLOBS_PATH}${file.hash}`), {
        headers: auth,
      });
      if (!response.ok || !response.body)
        throw new Error(`download ${file.path}: ${response.status}`);
      await mkdir(dirname(full), { recursive: true });
      await writeFile(full, Readable.fromWeb(response.body as never));
      if (file.mode !== undefined) await chmod(full, restoredMode(file.path, file.mode));
      const time = new Date(file.mtimeMs);
      await utimes(full, time, time);
    }
    stored = new Set(files.map((file) => file.hash));
  }

  function launchAgent(): void {
    if (agent || stopping) return;
    agent = options.launch();
    agent.once("exit", (code, signal) => agentEnded(`exited (${signal ?? code})`));
    // A command that cannot be run at all: the child reports it here, and may never exit.
    agent.once("error", (error) => agentEnded(`could not run: ${error.message}`));
  }

  /**
   * The container lives as long as its agent server, as in the engines' form where that server is
   * the container's own process: one that ended on its own is saved after and the process exits
   * with 1, so that a start waiting for the server learns at once that none will answer.
   */
  function agentEnded(how: string): void {
    if (stopping) return;
    log.warn(`${LOG_PREFIX} the agent server ${how}`);
    watcher?.close();
    if (batchTimer) clearTimeout(batchTimer);
    batchTimer = null;
    stopping = lastSave(1);
  }

  async function handle(request: Request): Promise<Response> {
    const { pathname } = new URL(request.url);
    if (request.method !== "POST") return Response.json({ error: "Not found" }, { status: 404 });
    if (pathname === WORKSPACE_RESTORE_PATH) {
      const parsed = SavedFileListSchema.safeParse(await request.json().catch(() => null));
      if (!parsed.success) return Response.json({ error: "Invalid file list" }, { status: 400 });
      // One restore per start: a second would write old bytes over the agent's work.
      if (restoreState !== "none")
        return Response.json({ error: "The workspace is already restored" }, { status: 409 });
      restoreState = "restoring";
      try {
        await restore(parsed.data.files);
      } catch (error) {
        restoreState = "none";
        log.error(`${LOG_PREFIX} restoring the workspace failed:`, error);
        return Response.json({ error: "Failed to restore the workspace" }, { status: 500 });
      }
      restoreState = "restored";
      // The agent starts on the restored files, never on a half-filled workspace.
      launchAgent();
      return Response.json({ restored: parsed.data.files.length });
    }
    if (pathname === WORKSPACE_SAVE_PATH) {
      if (restoreState !== "restored")
        return Response.json(
          { error: "The workspace has not been restored yet", saved: false },
          { status: 409 },
        );
      try {
        await save();
        return Response.json({ saved: true });
      } catch (error) {
        log.error(`${LOG_PREFIX} saving the workspace failed:`, error);
        return Response.json(
          { error: "Failed to save the workspace", saved: false },
          { status: 500 },
        );
      }
    }
    return Response.json({ error: "Not found" }, { status: 404 });
  }

  async function warm(): Promise<void> {
    await mkdir(root, { recursive: true });
    if (options.watch === false) return;
    watcher = watch(root, { recursive: true }, () => scheduleSave());
    watcher.on("error", (error) => log.warn(`${LOG_PREFIX} watching the workspace failed:`, error));
    watcher.unref();
  }

  async function lastSave(code = 0): Promise<void> {
    const bound = setTimeout(() => exit(1), lastSaveMs);
    bound.unref();
    try {
      await save();
    } catch (error) {
      log.error(`${LOG_PREFIX} saving the last changes failed:`, error);
    }
    clearTimeout(bound);
    exit(code);
  }

  function stop(signal: NodeJS.Signals): Promise<void> {
    if (stopping) return stopping;
    const child = agent;
    if (!child) {
      exit(0);
      return Promise.resolve();
    }
    watcher?.close();
    if (batchTimer) clearTimeout(batchTimer);
    batchTimer = null;
    stopping = (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise<void>((done) => child.once("exit", () => done()));
        child.kill(signal);
        const kill = setTimeout(() => child.kill("SIGKILL"), agentExitMs);
        kill.unref();
        await gone;
        clearTimeout(kill);
      }
      await lastSave();
    })();
    return stopping;
  }

  return { handle, warm, stop, put, save };
}
