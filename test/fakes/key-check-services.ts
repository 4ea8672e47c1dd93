import { Hono } from "hono";
import { type LoopbackFake, listenOnLoopback, recordRequests } from "./loopback-server.js";

/**
 * Steel, Composio, Nango, Deepgram and OpenAI's model listing on one loopback port, each reading
 * its key from its own header. The key "good" passes, "bad" is refused with 401, "broken" gets 500.
 */
export async function startKeyCheckServicesFake(): Promise<LoopbackFake> {
  const requests: LoopbackFake["requests"] = [];
  const app = new Hono();
  recordRequests(app, requests);
  const answer = (key: string | undefined) => (key === "good" ? 200 : key === "broken" ? 500 : 401);
  app.get("/v1/sessions", (c) => c.json({}, answer(c.req.header("steel-api-key"))));
  app.get("/api/v3/auth_configs", (c) => c.json({}, answer(c.req.header("x-api-key"))));
  app.get("/integrations", (c) =>
    c.json({}, answer(c.req.header("authorization")?.replace(/^Bearer /, ""))),
  );
  app.get("/v1/projects", (c) =>
    c.json({}, answer(c.req.header("authorization")?.replace(/^Token /, ""))),
  );
  app.get("/v1/models", (c) =>
    c.json({}, answer(c.req.header("authorization")?.replace(/^Bearer /, ""))),
  );
  return listenOnLoopback(app, requests);
}
