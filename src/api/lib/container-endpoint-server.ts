// One Unix socket per agent, in a folder of its own that only that agent's container mounts, so
// the socket a request arrives on says which agent sent it. Nothing here listens on a network.
import { createHash } from "node:crypto";
import { chmod, mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { CONTAINER_ENDPOINT_SOCKET_NAME } from "@orvella/agent-container/protocol";
import type { Hono } from "hono";
import type { ContainerEndpoints } from "../../shared/lib/container/index.js";
import { createApiListener } from "./api-listener.js";

/** sun_path holds 108 bytes on Linux and 104 on macOS. */
const MAX_SOCKET_PATH = 103;

export interface ContainerEndpointServerOptions {
  /** Folder of the per-agent folders, under the host's data directory. */
  root: string;
  app(agentSlug: string): Hono;
}

type Listener = ReturnType<typeof createApiListener>;

/** A slug can be long and of any letters; the folder name is a short digest of it. */
export function containerEndpointFolder(root: string, agentSlug: string): string {
  return join(root, createHash("sha256").update(agentSlug).digest("hex").slice(0, 16));
}

/** Where start-up keeps the endpoint folders: under the host's data directory. */
export function containerEndpointsRoot(dataDir: string): string {
  return join(dataDir, "container-endpoints");
}

export class ContainerEndpointServer implements ContainerEndpoints {
  private readonly open_ = new Map<string, Promise<{ dir: string; server: Listener }>>();

  constructor(private readonly options: ContainerEndpointServerOptions) {}

  folderOf(agentSlug: string): string {
    return containerEndpointFolder(this.options.root, agentSlug);
  }

  async open(agentSlug: string): Promise<string> {
    let opening = this.open_.get(agentSlug);
    if (!opening) {
      opening = this.listen(agentSlug);
      this.open_.set(agentSlug, opening);
      opening.catch(() => this.open_.delete(agentSlug));
    }
    return (await opening).dir;
  }

  private async listen(agentSlug: string): Promise<{ dir: string; server: Listener }> {
    const dir = this.folderOf(agentSlug);
    const socketPath = join(dir, CONTAINER_ENDPOINT_SOCKET_NAME);
    if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH) {
      throw new Error(`The container endpoint path is too long for a Unix socket: ${socketPath}`);
    }
    await mkdir(dir, { recursive: true, mode: 0o755 });
    // The container's users are not the host's: they must be able to reach the socket inside.
    await chmod(dir, 0o755);
    // A socket left by an earlier run of the host would refuse the bind.
    await rm(socketPath, { force: true });
    const server = createApiListener(this.options.app(agentSlug).fetch);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socketPath, () => {
        server.off("error", reject);
        resolve();
      });
    });
    await chmod(socketPath, 0o666);
    return { dir, server };
  }

  async adopt(agentSlug: string, spareFolder: string): Promise<string> {
    // The agent's container is not running: its listener and folder have no one on the other end.
    await this.close(agentSlug);
    await rename(spareFolder, this.folderOf(agentSlug));
    return this.open(agentSlug);
  }

  async close(agentSlug: string): Promise<void> {
    const opening = this.open_.get(agentSlug);
    this.open_.delete(agentSlug);
    if (opening) await closeListener(opening);
    await rm(this.folderOf(agentSlug), { recursive: true, force: true });
  }

  async stop(): Promise<void> {
    const all = [...this.open_.values()];
    this.open_.clear();
    await Promise.all(all.map(closeListener));
  }
}

async function closeListener(opening: Promise<{ server: Listener }>): Promise<void> {
  const { server } = await opening.catch(() => ({ server: null }));
  if (!server) return;
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
  });
}
