// For suites that run the agent image by hand: the confinement the host's clients give it (no
// path to the host's loopback, a non-root user, no capabilities to speak of, limits), and a folder
// holding the endpoint socket, here a plain forwarder to one port on the test's loopback.
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  CONTAINER_ENDPOINT_DIR,
  CONTAINER_ENDPOINT_SOCKET,
  CONTAINER_ENDPOINT_SOCKET_NAME,
  HOST_API_BRIDGE_PORT,
  HOST_API_SOCKET_ENV,
} from "../../../agent-container/src/protocol/index.js";
import {
  DEFAULT_CONTAINER_LIMITS,
  isolationArgs,
} from "../../../src/shared/lib/container/index.js";
import { handWorkspaceToAgent } from "../../../src/shared/lib/container/workspace/workspace-ownership.js";

/** What the container calls for the forwarded port: the server's loopback relay to the socket. */
export const FORWARDED_URL = `http://127.0.0.1:${HOST_API_BRIDGE_PORT}`;

export interface SocketForwarder {
  dir: string;
  close(): Promise<void>;
}

export async function startSocketForwarder(port: number): Promise<SocketForwarder> {
  const dir = mkdtempSync(join(tmpdir(), "orvella-e2e-endpoint-"));
  chmodSync(dir, 0o755);
  const server = createServer((socket) => {
    const upstream = connect(port, "127.0.0.1");
    socket.pipe(upstream).pipe(socket);
    upstream.on("error", () => socket.destroy());
    socket.on("error", () => upstream.destroy());
  });
  const socketPath = join(dir, CONTAINER_ENDPOINT_SOCKET_NAME);
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  chmodSync(socketPath, 0o666);
  return {
    dir,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Run flags (before the image) for a container with this workspace and endpoint folder. */
export async function confinedRunArgs(options: {
  workspace: string;
  endpointDir: string;
}): Promise<string[]> {
  await handWorkspaceToAgent(options.workspace);
  return [
    "--network",
    "slirp4netns",
    ...isolationArgs({ limits: DEFAULT_CONTAINER_LIMITS, fuse: false, ambientForUser: true }),
    "-v",
    `${options.workspace}:/workspace`,
    "-v",
    `${options.endpointDir}:${CONTAINER_ENDPOINT_DIR}:ro`,
    "-e",
    `${HOST_API_SOCKET_ENV}=${CONTAINER_ENDPOINT_SOCKET}`,
  ];
}
