// A stand-in for the host's API on 127.0.0.1, for tests of the tools that call it: each route
// answers as the test sets it up, and every request is recorded with its headers and body.
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { Hono } from "hono";

export interface RecordedHostRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/** An answer: JSON with a status, or a raw response for byte routes. */
export type FakeHostAnswer = { status?: number; json: unknown } | Response;
export type FakeHostRoute = (body: unknown, request: RecordedHostRequest) => FakeHostAnswer;

export interface FakeHostApi {
  url: string;
  requests: RecordedHostRequest[];
  /** Sets the answer of `METHOD path`; later calls replace earlier ones. */
  on(method: string, path: string, route: FakeHostRoute): void;
  close(): Promise<void>;
}

export async function startFakeHostApi(): Promise<FakeHostApi> {
  const routes = new Map<string, FakeHostRoute>();
  const requests: RecordedHostRequest[] = [];
  const app = new Hono();
  app.all("*", async (c) => {
    const text = await c.req.text();
    let body: unknown = text || undefined;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      // keep the text
    }
    const recorded: RecordedHostRequest = {
      method: c.req.method,
      path: c.req.path,
      headers: Object.fromEntries(c.req.raw.headers),
      body,
    };
    requests.push(recorded);
    const route = routes.get(`${c.req.method} ${c.req.path}`);
    if (!route) return c.json({ error: "Not found" }, 404);
    const answer = route(body, recorded);
    if (answer instanceof Response) return answer;
    return new Response(JSON.stringify(answer.json), {
      status: answer.status ?? 200,
      headers: { "content-type": "application/json" },
    });
  });
  const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve, reject) => {
    server.once("listening", () => resolve());
    server.once("error", reject);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on: (method, path, route) => routes.set(`${method} ${path}`, route),
    close: () =>
      new Promise<void>((resolve, reject) => {
        if ("closeAllConnections" in server) server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
