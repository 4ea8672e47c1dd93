// A peer on 127.0.0.1 that answers the page's API requests from a script, and becomes the page's
// origin, so the renderer's real fetches go over the network to it.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface ScriptedAnswer {
  status?: number;
  body?: unknown;
}

export interface LoopbackApi {
  /** Method and path with query of every request, in order. */
  requests: string[];
  /** The body of every request, parsed as JSON when it is, beside its method and path. */
  bodies: Array<{ request: string; body: unknown }>;
  /**
   * Answers for the next requests of a path (without query), in order; the last one repeats. A
   * key "POST /path" answers that method alone, before the path's own answers.
   */
  answer(path: string, ...answers: ScriptedAnswer[]): void;
  close(): Promise<void>;
}

export async function startLoopbackApi(): Promise<LoopbackApi> {
  const scripts = new Map<string, ScriptedAnswer[]>();
  const requests: string[] = [];
  const bodies: LoopbackApi["bodies"] = [];
  const server: Server = createServer((req, res) => {
    const request = `${req.method} ${req.url}`;
    requests.push(request);
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const queue = scripts.get(`${req.method} ${path}`) ?? scripts.get(path) ?? [];
    const next = queue.length > 1 ? queue.shift() : queue[0];
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString();
      if (text === "") return;
      try {
        bodies.push({ request, body: JSON.parse(text) });
      } catch {
        bodies.push({ request, body: text });
      }
    });
    if (!next) {
      res.writeHead(404, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: "Not found" }));
      return;
    }
    res.writeHead(next.status ?? 200, { "content-type": "application/json" });
    res.end(next.body === undefined ? "" : JSON.stringify(next.body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // The page's API base is its own origin.
  (globalThis as unknown as { jsdom: { reconfigure(o: { url: string }): void } }).jsdom.reconfigure(
    {
      url: `http://127.0.0.1:${port}/`,
    },
  );
  return {
    requests,
    bodies,
    answer(path, ...answers) {
      scripts.set(path, answers);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
