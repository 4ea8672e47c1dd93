/*
 * Serves canned model listings and completions on loopback for tests of an OpenAI-style client. A
 * request under the prefix first passes the key check and then reaches a route that builds its
 * answer from the one fixed `reply`. Nothing is consumed between calls, so repeating a request
 * gives the same answer. Both completion routes echo the requested model and express the same
 * reply in their own wire shape.
 */
import { Hono } from "hono";
import { type LoopbackFake, listenOnLoopback, recordRequests } from "./loopback-server.js";

/**
 * OpenAI-style API under a prefix (`/v1`, or a vendor's own such as `/backend-api/codex`):
 * Bearer keys, `/models`, `/chat/completions` and `/responses`, answered whole.
 */
export async function startOpenAiApiFake(options: {
  validKeys: string[];
  prefix?: string;
  reply?: { text?: string; toolCall?: { id: string; name: string; arguments: string } };
}): Promise<LoopbackFake> {
  const prefix = options.prefix ?? "/v1";
  const requests: LoopbackFake["requests"] = [];
  const app = new Hono();
  recordRequests(app, requests);
  // Registered before the routes so that it runs ahead of them. A missing or empty key is refused
  // in the same way as an unknown one.
  app.use(`${prefix}/*`, async (c, next) => {
    const key = c.req.header("authorization")?.replace(/^Bearer /, "");
    if (!key || !options.validKeys.includes(key)) {
      return c.json(
        {
          error: {
            message: "Incorrect API key provided",
            type: "invalid_request_error",
            code: "invalid_api_key",
          },
        },
        401,
      );
    }
    await next();
  });
  // The second entry has no `id`, so a client reading this list has to cope with an incomplete
  // model.
  app.get(`${prefix}/models`, (c) =>
    c.json({
      object: "list",
      data: [{ id: "local-model", object: "model", owned_by: "me" }, { object: "model" }],
    }),
  );
  app.post(`${prefix}/chat/completions`, async (c) => {
    const body = (await c.req.json()) as { model: string };
    // A tool call changes the finish reason to `tool_calls` but does not replace the text: with no
    // `text` set, the content is still "pong" beside the call.
    const call = options.reply?.toolCall;
    return c.json({
      id: "chatcmpl-fake",
      object: "chat.completion",
      model: body.model,
      choices: [
        {
          index: 0,
          finish_reason: call ? "tool_calls" : "stop",
          message: {
            role: "assistant",
            content: options.reply?.text ?? "pong",
            ...(call
              ? {
                  tool_calls: [
                    {
                      id: call.id,
                      type: "function",
                      function: { name: call.name, arguments: call.arguments },
                    },
                  ],
                }
              : {}),
          },
        },
      ],
      usage: { prompt_tokens: 7, completion_tokens: 2, total_tokens: 9 },
    });
  });
  app.post(`${prefix}/responses`, async (c) => {
    const body = (await c.req.json()) as { model: string };
    // Here the call is a separate output item after the message, and the status stays `completed`.
    // `arguments` is passed on as the string the test gave.
    const call = options.reply?.toolCall;
    return c.json({
      id: "resp_fake",
      object: "response",
      status: "completed",
      model: body.model,
      output: [
        {
          type: "message",
          role: "assistant",
          content: [{ type: "output_text", text: options.reply?.text ?? "pong" }],
        },
        ...(call
          ? [
              {
                type: "function_call",
                call_id: call.id,
                name: call.name,
                arguments: call.arguments,
              },
            ]
          : []),
      ],
      usage: { input_tokens: 7, output_tokens: 2 },
    });
  });
  return listenOnLoopback(app, requests);
}
