// A call as an agent's container makes it: over that agent's endpoint socket under the host's
// data directory, the only way a container reaches the host.
import { join } from "node:path";
import { CONTAINER_ENDPOINT_SOCKET_NAME } from "../../../agent-container/src/protocol/index.js";
import {
  containerEndpointFolder,
  containerEndpointsRoot,
} from "../../../src/api/lib/container-endpoint-server.js";
import { socketCall } from "../../support/container-endpoint/socket-call.js";

export function containerEndpointCall(
  dataDir: string,
  agentSlug: string,
  init: { method: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; body: string }> {
  const socketPath = join(
    containerEndpointFolder(containerEndpointsRoot(dataDir), agentSlug),
    CONTAINER_ENDPOINT_SOCKET_NAME,
  );
  return socketCall(socketPath, init);
}
