import { Hono } from "hono";
import { type LoopbackFake, listenOnLoopback, recordRequests } from "./loopback-server.js";

/** The Ollama HTTP API's model listing. */
export async function startOllamaApiFake(
  options: { models?: string[] } = {},
): Promise<LoopbackFake> {
  const requests: LoopbackFake["requests"] = [];
  const app = new Hono();
  recordRequests(app, requests);
  app.get("/api/tags", (c) =>
    c.json({
      models: (options.models ?? ["llama3.2:latest"]).map((name) => ({
        name,
        model: name,
        size: 1,
      })),
    }),
  );
  return listenOnLoopback(app, requests);
}
