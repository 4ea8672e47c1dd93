// Listens on the first free port of a small range.
import type { AddressInfo } from "node:net";
import type { Hono } from "hono";
import { HostEnvironmentError, isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { createApiListener } from "./api-listener.js";
import { isLoopbackName } from "./loopback-name.js";

const log = logger.child("Startup");

export interface BindServerOptions {
  startPort: number;
  /** Interface to bind; loopback unless the deployment says otherwise. */
  hostname?: string;
  maxAttempts?: number;
}

export type ApiServer = ReturnType<typeof createApiListener>;

export interface BoundServer {
  server: ApiServer;
  port: number;
}

export const DEFAULT_BIND_HOSTNAME = "127.0.0.1";
/** The multi-user server listens on every IPv4 interface unless told otherwise. */
export const AUTH_MODE_BIND_HOSTNAME = "0.0.0.0";
export const DEFAULT_API_PORT = 47_620;
const DEFAULT_MAX_ATTEMPTS = 10;

/**
 * Where the host listens: `PORT` and `KESTRUNE_API_HOST` when set; else loopback, so that the
 * single-user host is never reachable from the network by default. The generic `HOST` is not read:
 * shells and tools set it for their own reasons. An explicit port is held to: a taken one fails.
 */
export function apiBindOptions(
  env: NodeJS.ProcessEnv = process.env,
  authMode = isAuthMode(env),
): BindServerOptions {
  const explicitPort = env.PORT ? Number(env.PORT) : null;
  if (
    explicitPort !== null &&
    !(Number.isInteger(explicitPort) && explicitPort >= 0 && explicitPort < 65_536)
  ) {
    throw new HostEnvironmentError(
      "PORT",
      `must be a port number from 0 to 65535 (got "${env.PORT}")`,
    );
  }
  const hostname =
    env.KESTRUNE_API_HOST || (authMode ? AUTH_MODE_BIND_HOSTNAME : DEFAULT_BIND_HOSTNAME);
  if (!authMode && !isLoopbackName(hostname)) {
    log.warn(
      `KESTRUNE_API_HOST=${hostname}: the single-user host has no login and is now reachable beyond this machine`,
    );
  }
  return explicitPort === null
    ? { startPort: DEFAULT_API_PORT, hostname }
    : { startPort: explicitPort, hostname, maxAttempts: 1 };
}

export async function bindServer(app: Hono<any>, options: BindServerOptions): Promise<BoundServer> {
  const hostname = options.hostname ?? DEFAULT_BIND_HOSTNAME;
  const attempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  let lastError: unknown;
  for (let k = 0; k < attempts; k++) {
    const port = options.startPort === 0 ? 0 : options.startPort + k;
    const server = createApiListener(app.fetch);
    try {
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error) => reject(error);
        server.once("error", onError);
        server.listen(port, hostname, () => {
          server.off("error", onError);
          resolve();
        });
      });
      return { server, port: (server.address() as AddressInfo).port };
    } catch (error) {
      lastError = error;
      server.close();
      // Only a taken port moves on; anything else (bad interface, no permission) will not improve.
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
  }
  if (attempts === 1) {
    throw new Error(
      `Could not bind the API server: port ${options.startPort} on ${hostname} is in use (PORT)`,
      {
        cause: lastError,
      },
    );
  }
  throw new Error(
    `Could not bind the API server: ports ${options.startPort}-${options.startPort + attempts - 1} on ${hostname} are all in use`,
    { cause: lastError },
  );
}

export function closeServer(server: ApiServer): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
  });
}
