// The host's side of what a container may reach on the host's loopback: for each allowed port, a
// Unix socket in a folder of its own that carries connections to 127.0.0.1:<port>. The folder is
// mounted into one container, where `container-loopback-relay.mjs` listens on the container's own
// 127.0.0.1:<port> and comes through these sockets. Every other host port stays out of reach.
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const RELAY_SCRIPT = "container-loopback-relay.mjs";
const SCRIPT_SOURCE = fileURLToPath(new URL(`./${RELAY_SCRIPT}`, import.meta.url));

export interface HostLoopbackRelay {
  /** The folder to mount: a socket per port, `ready.sock` and the relay's script. */
  dir: string;
  /** Settles once the container's relay listens on every port. */
  ready: Promise<void>;
  close(): Promise<void>;
}

/** Carries bytes both ways; either side's end or failure ends the other. */
function splice(a: Socket, b: Socket): void {
  a.pipe(b).pipe(a);
  a.once("close", () => b.destroy());
  b.once("close", () => a.destroy());
  a.on("error", () => a.destroy());
  b.on("error", () => b.destroy());
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      // The container's relay runs as a user of its own.
      chmodSync(path, 0o666);
      resolve();
    });
  });
}

export async function openHostLoopbackRelay(ports: readonly number[]): Promise<HostLoopbackRelay> {
  // Short, under the system's temporary folder: a socket's path has a length limit.
  const dir = mkdtempSync(join(tmpdir(), "kestrune-relay-"));
  chmodSync(dir, 0o755);
  copyFileSync(SCRIPT_SOURCE, join(dir, RELAY_SCRIPT));
  chmodSync(join(dir, RELAY_SCRIPT), 0o644);
  const servers: Server[] = [];
  const open = new Set<Socket>();
  let knocked = () => {};
  const ready = new Promise<void>((resolve) => {
    knocked = resolve;
  });
  try {
    for (const port of ports) {
      const server = createServer((inbound) => {
        const outbound = connect(port, "127.0.0.1");
        open.add(inbound);
        inbound.once("close", () => open.delete(inbound));
        splice(inbound, outbound);
      });
      servers.push(server);
      await listen(server, join(dir, `${port}.sock`));
    }
    const knock = createServer((socket) => {
      socket.destroy();
      knocked();
    });
    servers.push(knock);
    await listen(knock, join(dir, "ready.sock"));
  } catch (error) {
    for (const server of servers) server.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    dir,
    ready,
    async close() {
      const closed = servers.map(
        (server) => new Promise<void>((resolve) => server.close(() => resolve())),
      );
      // Relayed connections still open end with the container.
      for (const socket of open) socket.destroy();
      await Promise.all(closed);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
