import { Hono } from "hono";
import { type LoopbackFake, listenOnLoopback, recordRequests } from "./loopback-server.js";

/** OpenRouter: `/api/v1/key` tells whether a key works; `/api/v1/models` is the model listing. */
export async function startOpenRouterApiFake(options: {
  validKeys: string[];
  listings?: unknown[];
}): Promise<LoopbackFake> {
  const requests: LoopbackFake["requests"] = [];
  const app = new Hono();
  recordRequests(app, requests);
  app.use("/api/v1/*", async (c, next) => {
    const key = c.req.header("authorization")?.replace(/^Bearer /, "");
    // Returning here without `next()` ends the request, so a missing or unlisted key gets 401 on
    // both routes.
    if (!key || !options.validKeys.includes(key)) {
      return c.json({ error: { message: "No auth credentials found", code: 401 } }, 401);
    }
    await next();
  });
  app.get("/api/v1/key", (c) =>
    c.json({ data: { label: "sk-or-v1-…", usage: 0, limit: null, is_free_tier: false } }),
  );
  app.get("/api/v1/models", (c) => c.json({ data: options.listings ?? [] }));
  return listenOnLoopback(app, requests);
}
