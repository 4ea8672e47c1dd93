/*
 * Answers model listing and message creation on a loopback port for tests that need a valid or a
 * refused key. Each /v1 request passes the key check first and then gets a fixed reply, in which
 * only the model name is taken from the caller. The server comes from listenOnLoopback, which is
 * handed the same request list as the recorder.
 */
import { Hono } from "hono";
import { type LoopbackFake, listenOnLoopback, recordRequests } from "./loopback-server.js";

/** Anthropic Messages API: `x-api-key` or a Bearer token; model listing and message creation. */
export async function startAnthropicApiFake(options: {
  validKeys: string[];
}): Promise<LoopbackFake> {
  const requests: LoopbackFake["requests"] = [];
  const app = new Hono();
  recordRequests(app, requests);
  app.use("/v1/*", async (c, next) => {
    // The x-api-key header wins when both are sent; the Bearer token is read only if it is absent.
    const key = c.req.header("x-api-key") ?? c.req.header("authorization")?.replace(/^Bearer /, "");
    if (!key || !options.validKeys.includes(key)) {
      return c.json(
        {
          type: "error",
          error: { type: "authentication_error", message: "invalid x-api-key" },
          request_id: "req_fake",
        },
        401,
      );
    }
    await next();
  });
  app.get("/v1/models", (c) =>
    c.json({
      data: [
        {
          type: "model",
          id: "claude-sonnet-5",
          display_name: "Sonnet 5",
          created_at: "2026-01-01T00:00:00Z",
        },
      ],
      has_more: false,
      first_id: "claude-sonnet-5",
      last_id: "claude-sonnet-5",
    }),
  );
  app.post("/v1/messages", async (c) => {
    const body = (await c.req.json()) as { model: string };
    return c.json({
      id: "msg_fake",
      type: "message",
      role: "assistant",
      model: body.model,
      content: [{ type: "text", text: "pong" }],
      stop_reason: "end_turn",
      stop_sequence: null,
      usage: { input_tokens: 3, output_tokens: 1 },
    });
  });
  return listenOnLoopback(app, requests);
}
