/*
 * Serves a Hono app on a free loopback port and logs its requests into an array the caller shares
 * with both functions. Call recordRequests before adding routes, since Hono runs handlers in
 * registration order.
 */
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import type { Hono } from "hono";

/** A fake vendor listening on 127.0.0.1 at a free port, with the requests it saw. */
export interface LoopbackFake {
  url: string;
  requests: Array<{
    method: string;
    path: string;
    search: string;
    headers: Record<string, string>;
    body?: unknown;
  }>;
  close(): Promise<void>;
}

export async function listenOnLoopback(
  app: Hono,
  requests: LoopbackFake["requests"],
): Promise<LoopbackFake> {
  const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
  // Port 0 lets the system choose, so the real port can be read only once listening.
  await new Promise<void>((resolve, reject) => {
    server.once("listening", () => resolve());
    server.once("error", reject);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Open keep-alive connections would otherwise hold up the close callback.
        if ("closeAllConnections" in server) server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** Records every request before the vendor's routes answer it. */
export function recordRequests(app: Hono, requests: LoopbackFake["requests"]): void {
  app.use("*", async (c, next) => {
    // Reads a clone, leaving the original body for the route to consume.
    const text = c.req.method === "GET" ? "" : await c.req.raw.clone().text();
    let body: unknown = text || undefined;
    try {
      // When parsing throws, the assignment never happens, so `a=1` stays the string "a=1".
      body = text ? JSON.parse(text) : undefined;
    } catch {
      // keep the text
    }
    requests.push({
      method: c.req.method,
      path: c.req.path,
      search: new URL(c.req.url).search,
      headers: Object.fromEntries(c.req.raw.headers),
      body,
    });
    await next();
  });
}
