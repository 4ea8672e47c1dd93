// Listens on the first free port of a small range.
import type { AddressInfo } from "node:net";
import { createAdaptorServer } from "@hono/node-server";
import type { Hono } from "hono";

export interface BindServerOptions {
  startPort: number;
  /** Interface to bind; loopback unless the deployment says otherwise. */
  hostname?: string;
  maxAttempts?: number;
}

export type ApiServer = ReturnType<typeof createAdaptorServer>;

export interface BoundServer {
  server: ApiServer;
  port: number;
}

export const DEFAULT_BIND_HOSTNAME = "127.0.0.1";
const DEFAULT_MAX_ATTEMPTS = 10;

export async function bindServer(app: Hono<any>, options: BindServerOptions): Promise<BoundServer> {
  const hostname = options.hostname ?? DEFAULT_BIND_HOSTNAME;
  const attempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  let lastError: unknown;
  for (let k = 0; k < attempts; k++) {
    const port = options.startPort === 0 ? 0 : options.startPort + k;
    const server = createAdaptorServer({ fetch: app.fetch });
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
