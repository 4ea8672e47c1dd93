// Where the multi-user server is reached: the port the API bound, set once it has bound. The
// trusted origins of the settings win; without them the server trusts its own loopback address.

let boundPort: number | null = null;

export function setAuthListenPort(port: number): void {
  boundPort = port;
}

export function defaultTrustedOrigins(): string[] {
  if (boundPort === null) return [];
  return [`http://127.0.0.1:${boundPort}`, `http://localhost:${boundPort}`];
}
