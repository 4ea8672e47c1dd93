// The per-agent endpoint sockets, under the data directory, installed for every container start.
// A container's only way to the host is its socket, so this comes up before any agent starts.
import { createContainerEndpointApp } from "../../api/container-endpoint.js";
import {
  ContainerEndpointServer,
  containerEndpointsRoot,
} from "../../api/lib/container-endpoint-server.js";
import { registerAgentCleanup } from "../../shared/lib/agent-actor/index.js";
import { deleteHostToken, setContainerEndpoints } from "../../shared/lib/container/index.js";
import { appVersion } from "./app-version.js";

export interface InstalledContainerEndpoints {
  server: ContainerEndpointServer;
  uninstall(): Promise<void>;
}

export function installContainerEndpoints(dataDir: string): InstalledContainerEndpoints {
  const server = new ContainerEndpointServer({
    root: containerEndpointsRoot(dataDir),
    app: (agentSlug) => createContainerEndpointApp(agentSlug, { version: appVersion() }),
  });
  setContainerEndpoints(server);
  // A deleted agent's container has no way back in: its socket goes, and its host token with it.
  const unregister = [
    registerAgentCleanup("container-endpoint", (slug) => server.close(slug)),
    registerAgentCleanup("host-token", (slug) => deleteHostToken(slug)),
  ];
  return {
    server,
    async uninstall() {
      for (const remove of unregister) remove();
      setContainerEndpoints(null);
      await server.stop();
    },
  };
}
