/**
 * A scripted LLM vendor on loopback: OpenAI-style `/chat/completions` and `/responses` below a
 * prefix, and the Messages API at `/v1/messages` below any base path. Each request takes the next
 * scripted answer, rendered in the format of its path, whole or streamed as the body asks.
 */
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { stream } from "hono/streaming";
import {
  chatCompletion,
  chatCompletionStream,
  messagesAnswer,
  messagesStream,
  response,
  responseStream,
} from "./render.js";
import {
  isRawAnswer,
  type ScriptedLlmAnswer,
  type ScriptedLlmRequest,
  type ScriptedLlmResponder,
} from "./script.js";

export interface ScriptedLlmApiOptions {
  answers?: ScriptedLlmAnswer[];
  respond?: ScriptedLlmResponder;
  /** When set, a bearer token not in the list is refused with 401 before the script is asked. */
  validKeys?: string[];
  /** Answered once the script is used up. */
  exhausted?: ScriptedLlmAnswer;
  /** Every answer streams even when the body asks for a whole one (a stream-only backend). */
  alwaysStream?: boolean;
}

export interface ScriptedLlmApi {
  url: string;
  requests: ScriptedLlmRequest[];
  /** Tokens accepted now; a test may change it to rotate credentials. */
  validKeys: string[] | undefined;
  enqueue(...answers: ScriptedLlmAnswer[]): void;
  close(): Promise<void>;
}

type Format = "chat" | "responses" | "messages";

function formatOf(path: string): Format | undefined {
  if (path.endsWith("/chat/completions")) return "chat";
  if (path.endsWith("/responses")) return "responses";
  if (path.endsWith("/v1/messages")) return "messages";
  return undefined;
}

const INVALID_KEY = {
  error: {
    message: "Incorrect API key provided",
    type: "invalid_request_error",
    code: "invalid_api_key",
  },
};

export async function startScriptedLlmApi(
  options: ScriptedLlmApiOptions = {},
): Promise<ScriptedLlmApi> {
  const queue = [...(options.answers ?? [])];
  const requests: ScriptedLlmRequest[] = [];
  const exhausted = options.exhausted ?? { text: "Done." };
  const respond: ScriptedLlmResponder =
    options.respond ?? ((_request, next) => next() ?? exhausted);
  const api: ScriptedLlmApi = {
    url: "",
    requests,
    validKeys: options.validKeys,
    enqueue: (...answers) => {
      queue.push(...answers);
    },
    close: async () => {},
  };

  const app = new Hono();
  app.post("*", async (c) => {
    const format = formatOf(c.req.path);
    if (!format) return c.json({ error: { message: "Not found" } }, 404);
    const body = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    const request: ScriptedLlmRequest = {
      path: c.req.path,
      headers: c.req.header(),
      body,
      aborted: false,
    };
    requests.push(request);
    c.req.raw.signal.addEventListener("abort", () => {
      request.aborted = true;
    });
    const token = c.req.header("authorization")?.replace(/^Bearer /, "");
    if (api.validKeys && (!token || !api.validKeys.includes(token)))
      return c.json(INVALID_KEY, 401);

    const answer = await respond(request, () => queue.shift());
    if (isRawAnswer(answer)) {
      const headers = { ...answer.headers };
      return typeof answer.body === "string"
        ? c.text(answer.body, answer.status as 400, headers)
        : c.json(answer.body, answer.status as 400, headers);
    }
    const model = String(body.model ?? "scripted-model");
    if (body.stream !== true && !options.alwaysStream) {
      if (format === "chat") return c.json(chatCompletion(answer, model));
      if (format === "responses") return c.json(response(answer, model));
      return c.json(messagesAnswer(answer, model));
    }
    const text =
      format === "chat"
        ? chatCompletionStream(answer, model)
        : format === "responses"
          ? responseStream(answer, model)
          : messagesStream(answer, model);
    c.header("content-type", "text/event-stream");
    return stream(c, async (out) => {
      const left = new Promise<void>((resolve) => out.onAbort(resolve));
      const bytes = new TextEncoder().encode(text);
      const size = answer.chunkSize ?? bytes.length;
      for (let at = 0; at < bytes.length; at += size) {
        if (out.aborted) break;
        await out.write(bytes.subarray(at, at + size));
        if (at === 0 && answer.hold) await Promise.race([answer.hold, left]);
      }
    });
  });
  app.all("*", (c) => c.json({ error: { message: "Not found" } }, 404));

  const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve, reject) => {
    server.once("listening", () => resolve());
    server.once("error", reject);
  });
  api.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  api.close = () =>
    new Promise<void>((resolve, reject) => {
      if ("closeAllConnections" in server) server.closeAllConnections();
      server.close((error) => (error ? reject(error) : resolve()));
    });
  return api;
}
