import { Hono } from "hono";
import { type LoopbackFake, listenOnLoopback, recordRequests } from "./loopback-server.js";

/**
 * The Ollama HTTP API's model listing and its non-streamed pull: `pullable` names download at
 * once and are listed from then on; any other name is "file does not exist". Deleting a model
 * removes it from the listing.
 */
export async function startOllamaApiFake(
  options: { models?: string[]; pullable?: string[] } = {},
): Promise<LoopbackFake> {
  const requests: LoopbackFake["requests"] = [];
  const installed = [...(options.models ?? ["llama3.2:latest"])];
  const app = new Hono();
  recordRequests(app, requests);
  app.get("/api/tags", (c) =>
    c.json({ models: installed.map((name) => ({ name, model: name, size: 1 })) }),
  );
  app.post("/api/pull", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { model?: string };
    const name = body.model ?? "";
    if (!(options.pullable ?? []).includes(name)) {
      return c.json({ error: "pull model manifest: file does not exist" }, 500);
    }
    if (!installed.includes(name)) installed.push(name);
    return c.json({ status: "success" });
  });
  app.delete("/api/delete", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { model?: string };
    const at = installed.indexOf(body.model ?? "");
    if (at < 0) return c.json({ error: "model not found" }, 404);
    installed.splice(at, 1);
    return c.json({});
  });
  return listenOnLoopback(app, requests);
}
