// The mount client: rclone mounting the host's WebDAV share of one volume through FUSE. The
// proxy token reaches rclone in its environment, never on its command line (where any process
// of the container could read it). Written files stay in rclone's cache until uploaded; what a
// stop leaves unuploaded is copied into the workspace.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { copyFile, mkdir, readdir, readFile } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import type { Logger } from "../logging/logger.js";
import { CONTAINER_AGENT_UID } from "../protocol/index.js";
import type { VolumeEntry } from "./volume-entry.js";
import type { MountAttempt, MountClient } from "./volume-mounts.js";

export interface RcloneMountClientOptions {
  /** The host API base the share is under (`/api/volumes/<id>/`). */
  hostApiUrl: () => string | undefined;
  proxyToken: () => string | undefined;
  /** rclone's caches, one folder a volume; the server's own. */
  cacheRoot: string;
  /** Where unuploaded files are copied at a stop that could not drain. */
  recoveryRoot: string;
  command?: string;
  logger: Logger;
  spawnProcess?: typeof spawn;
}

const ANSWER_TIMEOUT_MS = 10_000;
const STOP_GRACE_MS = 10_000;

export function rcloneMountArgs(dir: string, cacheDir: string, readOnly = false): string[] {
  return [
    "mount",
    ":webdav:",
    dir,
    "--vfs-cache-mode",
    "writes",
    "--vfs-write-back",
    "1s",
    "--cache-dir",
    cacheDir,
    "--dir-cache-time",
    "5s",
    // The agent's user works in the drive; the server's user runs the client.
    "--allow-other",
    "--uid",
    String(CONTAINER_AGENT_UID),
    "--gid",
    String(CONTAINER_AGENT_UID),
    "--umask",
    "002",
    "--log-level",
    "NOTICE",
    // The host refuses this agent's changes; refusing them here too fails a write at once.
    ...(readOnly ? ["--read-only"] : []),
  ];
}

async function walk(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const files: string[] = [];
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await walk(path)));
    else if (entry.isFile()) files.push(path);
  }
  return files;
}

export function rcloneMountClient(options: RcloneMountClientOptions): MountClient {
  const spawnProcess = options.spawnProcess ?? spawn;
  return {
    start(volume: VolumeEntry, dir: string): MountAttempt {
      const cacheDir = join(options.cacheRoot, volume.volumeId);
      const base = options.hostApiUrl();
      const token = options.proxyToken();
      let child: ChildProcess | null = null;
      const exited = new Promise<number | null>((resolve) => {
        if (!base || !token) {
          options.logger.warn("[Volumes] No host API address or proxy token: drives cannot mount");
          resolve(1);
          return;
        }
        child = spawnProcess(
          options.command ?? "rclone",
          rcloneMountArgs(dir, cacheDir, volume.readOnly === true),
          {
            stdio: ["ignore", "ignore", "pipe"],
            env: {
              PATH: process.env.PATH ?? "/usr/bin:/bin",
              HOME: cacheDir,
              RCLONE_CONFIG: join(cacheDir, "rclone.conf"),
              // The variable ends in "/api" already: an absolute path keeps it from doubling.
              RCLONE_WEBDAV_URL: new URL(
                `/api/volumes/${encodeURIComponent(volume.volumeId)}/`,
                base,
              ).href,
              RCLONE_WEBDAV_VENDOR: "other",
              RCLONE_WEBDAV_BEARER_TOKEN: token,
            },
          },
        );
        child.stderr?.setEncoding("utf8");
        child.stderr?.on("data", (chunk: string) => {
          for (const line of chunk.split("\n")) {
            if (line.trim()) options.logger.warn(`[Volumes] ${volume.name}: ${line.trim()}`);
          }
        });
        child.on("error", (error) => {
          options.logger.warn(
            `[Volumes] The mount client of ${volume.name} failed to start: ${error.message}`,
          );
          resolve(1);
        });
        child.on("exit", (code) => resolve(code));
      });
      const metaRoot = join(cacheDir, "vfsMeta");
      const dataRoot = join(cacheDir, "vfs");
      const dirtyFiles = async (): Promise<string[]> => {
        const dirty: string[] = [];
        for (const meta of await walk(metaRoot)) {
          const info = await readFile(meta, "utf8").catch(() => "");
          if (/"Dirty"\s*:\s*true/.test(info)) dirty.push(relative(metaRoot, meta));
        }
        return dirty;
      };
      return {
        exited,
        async answers() {
          // Listing the drive's root is a request that reaches the host.
          let timer: ReturnType<typeof setTimeout> | undefined;
          const timeout = new Promise<boolean>((resolve) => {
            timer = setTimeout(() => resolve(false), ANSWER_TIMEOUT_MS);
          });
          const listed = readdir(dir).then(
            () => true,
            () => false,
          );
          return Promise.race([listed, timeout]).finally(() => clearTimeout(timer));
        },
        async listUploading() {
          // Below the cache's remote folder, the path in the drive.
          return (await dirtyFiles()).map((path) => path.split(sep).slice(1).join("/"));
        },
        async recover() {
          let recovered = 0;
          let recoveryErrors = 0;
          const stamp = new Date().toISOString().replace(/[:.]/g, "-");
          for (const path of await dirtyFiles()) {
            const inDrive = path.split(sep).slice(1).join(sep);
            const target = join(options.recoveryRoot, `${volume.name}-${stamp}`, inDrive);
            try {
              await mkdir(dirname(target), { recursive: true });
              await copyFile(join(dataRoot, path), target);
              recovered += 1;
            } catch {
              recoveryErrors += 1;
            }
          }
          return { recovered, recoveryErrors };
        },
        async stop() {
          const running = child as ChildProcess | null;
          if (!running || running.exitCode !== null) return;
          // rclone unmounts on SIGTERM; a client that hangs is killed and its mount detached.
          running.kill("SIGTERM");
          const ended = await Promise.race([
            exited.then(() => true),
            new Promise<boolean>((resolve) =>
              setTimeout(() => resolve(false), STOP_GRACE_MS).unref(),
            ),
          ]);
          if (ended) return;
          running.kill("SIGKILL");
          await new Promise<void>((resolve) =>
            execFile("fusermount3", ["-uz", dir], { timeout: 5_000 }, () => resolve()),
          );
        },
      };
    },
  };
}
