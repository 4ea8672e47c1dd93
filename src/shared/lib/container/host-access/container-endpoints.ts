// Where each agent's container reaches the host: a folder on the host holding the agent's own
// Unix socket, mounted into its container. The API layer serves the sockets; it is handed in at
// start-up, and without it a container has no way to the host at all.

export interface ContainerEndpoints {
  /** Serves the agent's socket (idempotent) and returns the host folder that holds it. */
  open(agentSlug: string): Promise<string>;
  /**
   * Serves the agent's socket in the folder a spare already mounts: that folder takes the place of
   * the agent's own (a mount follows the folder, not its name). Answers the agent's folder.
   */
  adopt(agentSlug: string, spareFolder: string): Promise<string>;
  /** Stops serving the agent's socket and removes its folder (the agent is gone). */
  close(agentSlug: string): Promise<void>;
}

let endpoints: ContainerEndpoints | null = null;

export function setContainerEndpoints(next: ContainerEndpoints | null): void {
  endpoints = next;
}

export function containerEndpoints(): ContainerEndpoints | null {
  return endpoints;
}
