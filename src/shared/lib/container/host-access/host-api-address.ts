// The port the host API bound, as containers must call it. Set by the API server once it has
// bound (it tries successive ports), read by every container start.

let boundPort: number | null = null;

export function setHostApiPort(port: number | null): void {
  boundPort = port;
}

export function hostApiPort(): number {
  if (boundPort !== null) return boundPort;
  const fromEnv = Number(process.env.PORT);
  return Number.isInteger(fromEnv) && fromEnv > 0 ? fromEnv : 3001;
}
