// What the loopback supervisor needs of whatever runs an agent's container: a start with the
// environment the object hands it, the local ports of the container's ports, signals, a destroy,
// and an exit to wait for.

export interface LaunchedContainer {
  /** Container port → the local port it is reached on. */
  ports: Record<string, number>;
  /** Settles once the container has ended and nothing of it runs on. */
  exit: Promise<void>;
  signal(signal: NodeJS.Signals): void;
  /** Ends it at once; settles with `exit`. */
  destroy(): Promise<void>;
}

export interface ContainerLauncher {
  launch(slug: string, env: Record<string, string>): Promise<LaunchedContainer>;
}
