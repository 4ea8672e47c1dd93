/**
 * A scripted Anthropic Messages API on loopback: POST /v1/messages answers each request with
 * the next scripted turn, streamed as server-sent events or as one JSON message; GET /v1/models
 * lists the model, for the configured key only when one is given.
 */
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { streamSSE } from "hono/streaming";
import type { MessagesRequestBody, RecordedRequest, Responder, ScriptedTurn } from "./script.js";

export interface MessagesApiOptions {
  turns?: ScriptedTurn[];
  /** Decides the turn per request; by default every request takes the next scripted turn. */
  respond?: Responder;
  /** Answered when the script is used up, so a client never hangs on a missing turn. */
  exhausted?: ScriptedTurn;
  model?: string;
  /** The only key GET /v1/models accepts (as a bearer token or x-api-key); any key when absent. */
  apiKey?: string;
}

export interface MessagesApi {
  /** Base URL for ANTHROPIC_BASE_URL, e.g. http://127.0.0.1:PORT */
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** The GET /v1/models requests, kept apart so message counts stay as they were. */
  listings: RecordedRequest[];
  /** Appends turns to the script. */
  enqueue(...turns: ScriptedTurn[]): void;
  /** Turns not yet answered. */
  remaining(): number;
  close(): Promise<void>;
}

/**
 * Shared by every fake that is given no `exhausted` turn. That works because `materialise` builds
 * a new message from a turn and leaves the turn itself unchanged.
 */
const DEFAULT_EXHAUSTED: ScriptedTurn = { blocks: [{ type: "text", text: "Done." }] };

export async function startMessagesApi(options: MessagesApiOptions = {}): Promise<MessagesApi> {
  // Copied, because answering shifts turns off this array and `enqueue` pushes onto it; the
  // caller's own `turns` array stays as it was.
  const queue = [...(options.turns ?? [])];
  const requests: RecordedRequest[] = [];
  const listings: RecordedRequest[] = [];
  // Only this default falls back to `exhausted`. A custom responder gets undefined from `next()`
  // once the queue is empty and has to supply a turn itself. `exhausted` is declared one line
  // further down, which is fine because the arrow reads it only when a request arrives.
  const respond: Responder = options.respond ?? ((_request, next) => next() ?? exhausted);
  const exhausted = options.exhausted ?? DEFAULT_EXHAUSTED;
  let messageCounter = 0;
  let toolCounter = 0;

  const app = new Hono();

  app.get("/v1/models", (c) => {
    // Recorded before the key is checked, so refused listings are kept as well.
    listings.push({ path: c.req.path, headers: c.req.header(), body: {} });
    const bearer = /^Bearer (.+)$/.exec(c.req.header("authorization") ?? "")?.[1];
    // A bearer token wins over `x-api-key` when both are sent. The comparison below runs only with
    // a configured key, so without one even a request carrying no key gets the list.
    const key = bearer ?? c.req.header("x-api-key");
    if (options.apiKey !== undefined && key !== options.apiKey) {
      return c.json(
        { type: "error", error: { type: "authentication_error", message: "invalid x-api-key" } },
        401,
      );
    }
    const id = options.model ?? "claude-test-model";
    return c.json({
      data: [{ type: "model", id, display_name: id, created_at: "2026-01-01T00:00:00Z" }],
      has_more: false,
      first_id: id,
      last_id: id,
    });
  });

  // Takes no turn and is not added to `requests`, so token counting never shifts the script.
  app.post("/v1/messages/count_tokens", (c) => c.json({ input_tokens: 1 }));

  app.post("/v1/messages", async (c) => {
    const body = (await c.req.json()) as MessagesRequestBody;
    const request: RecordedRequest = { path: c.req.path, headers: c.req.header(), body };
    // Pushed before the responder runs, so a test can see a request that is still being held. The
    // same object is updated later if the client leaves, so `abandoned` can appear on an entry
    // already read.
    requests.push(request);
    // The queue shrinks at the moment the responder calls `next`, not when the answer is finished.
    // A responder that never calls it leaves the script where it was.
    const scripted = await respond(request, () => queue.shift());
    const message = materialise(scripted, body.model ?? options.model ?? "claude-test-model");

    const gone = new Promise<void>((resolve) => {
      c.req.raw.signal.addEventListener("abort", () => resolve(), { once: true });
    });
    if (body.stream !== true) {
      // Whichever comes first ends the wait, so a client leaving during it does not keep the
      // handler pending on a hold that is never released.
      if (scripted.hold) await Promise.race([scripted.hold, gone]);
      if (c.req.raw.signal.aborted) request.abandoned = true;
      return c.json(message);
    }
    return streamSSE(c, async (stream) => {
      const left = new Promise<void>((resolve) => stream.onAbort(resolve));
      // True means no wait is outstanding: either the turn has no hold, or the loop below has
      // already reached it.
      let held = scripted.hold === undefined;
      for (const event of streamEvents(message, scripted.textDeltas?.size)) {
        if (stream.aborted) break;
        await stream.writeSSE({ event: event.type, data: JSON.stringify(event) });
        // Only text deltas are paced. Thinking, signature and tool input deltas go out without a
        // delay, even when `textDeltas` is set.
        if (
          scripted.textDeltas &&
          (event.delta as { type?: string } | undefined)?.type === "text_delta"
        ) {
          await new Promise((resolve) => setTimeout(resolve, scripted.textDeltas?.delayMs));
        }
        // The wait comes after the first delta of whichever block is first, so the client already
        // has message_start, ping, the block start and one delta. Setting `held` first limits it
        // to one wait per answer. If the client leaves meanwhile, the check at the top of the loop
        // stops the remaining events. A turn without blocks has no delta and so does not wait.
        if (!held && event.type === "content_block_delta") {
          held = true;
          await Promise.race([scripted.hold, left, gone]);
        }
      }
      if (stream.aborted || c.req.raw.signal.aborted) request.abandoned = true;
    });
  });

  // Has to stay the last route: Hono runs handlers in registration order, so placed earlier it
  // would answer for the routes after it.
  app.all("*", (c) =>
    c.json({ type: "error", error: { type: "not_found_error", message: "Not found" } }, 404),
  );

  // Turns a scripted turn into the full wire message, filling in ids, signature and stop reason.
  // Both counters are shared by all requests to this fake and advance even when the script gives
  // its own id. If the first message sets `messageId` and the second does not, the second is still
  // `msg_fake0002`.
  function materialise(scripted: ScriptedTurn, model: string): ApiMessage {
    messageCounter += 1;
    const content = scripted.blocks.map((block): ApiContentBlock => {
      if (block.type === "tool_use") {
        toolCounter += 1;
        return {
          type: "tool_use",
          id: block.id ?? `toolu_fake${String(toolCounter).padStart(4, "0")}`,
          name: block.name,
          input: block.input,
        };
      }
      if (block.type === "thinking") {
        return { type: "thinking", thinking: block.thinking, signature: block.signature ?? "sig" };
      }
      return { type: "text", text: block.text };
    });
    const callsTool = content.some((block) => block.type === "tool_use");
    return {
      id: scripted.messageId ?? `msg_fake${String(messageCounter).padStart(4, "0")}`,
      type: "message",
      role: "assistant",
      model,
      content,
      stop_reason: scripted.stopReason ?? (callsTool ? "tool_use" : "end_turn"),
      stop_sequence: null,
      usage: {
        input_tokens: 10,
        output_tokens: 5,
        cache_creation_input_tokens: 0,
        cache_read_input_tokens: 0,
      },
    };
  }

  const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
  // The port is assigned by the system because 0 was asked for, and `address()` knows it only once
  // the server listens. A failed bind rejects, so the caller of `startMessagesApi` sees the error.
  await new Promise<void>((resolve, reject) => {
    server.once("listening", () => resolve());
    server.once("error", reject);
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    listings,
    enqueue: (...turns) => {
      queue.push(...turns);
    },
    remaining: () => queue.length,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // `close` waits for open connections to end, so a held or keep-alive connection would
        // stall it unless dropped first. The `in` check narrows the server type, as not every kind
        // of Node server has this method.
        if ("closeAllConnections" in server) server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

type ApiContentBlock =
  | { type: "text"; text: string }
  | { type: "thinking"; thinking: string; signature: string }
  | { type: "tool_use"; id: string; name: string; input: Record<string, unknown> };

interface ApiMessage {
  id: string;
  type: "message";
  role: "assistant";
  model: string;
  content: ApiContentBlock[];
  stop_reason: string;
  stop_sequence: null;
  usage: Record<string, number>;
}

/** The event sequence of one streamed message, as the Messages API sends it. */
export function streamEvents(
  message: ApiMessage,
  textDeltaSize?: number,
): Array<{ type: string } & Record<string, unknown>> {
  // The opening message is a shell: empty content, no stop reason and an output count of 1. The
  // blocks follow as deltas, and the real stop reason and output count arrive in `message_delta`
  // near the end.
  const events: Array<{ type: string } & Record<string, unknown>> = [
    {
      type: "message_start",
      message: {
        ...message,
        content: [],
        stop_reason: null,
        usage: { ...message.usage, output_tokens: 1 },
      },
    },
    { type: "ping" },
  ];
  message.content.forEach((block, index) => {
    if (block.type === "text") {
      events.push({
        type: "content_block_start",
        index,
        content_block: { type: "text", text: "" },
      });
      // The lower bound of 1 gives an empty text block one empty delta instead of none. "Hello
      // world" (11 characters) with size 4 is cut at 0, 4 and 8 into "Hell", "o wo" and "rld". A
      // given size must be above zero, since the loop advances by it.
      const size = textDeltaSize ?? Math.max(block.text.length, 1);
      for (let at = 0; at < Math.max(block.text.length, 1); at += size) {
        events.push({
          type: "content_block_delta",
          index,
          delta: { type: "text_delta", text: block.text.slice(at, at + size) },
        });
      }
    } else if (block.type === "thinking") {
      events.push({
        type: "content_block_start",
        index,
        content_block: { type: "thinking", thinking: "", signature: "" },
      });
      events.push({
        type: "content_block_delta",
        index,
        delta: { type: "thinking_delta", thinking: block.thinking },
      });
      // The signature travels as a second delta of the same block, after the thinking text.
      events.push({
        type: "content_block_delta",
        index,
        delta: { type: "signature_delta", signature: block.signature },
      });
    } else {
      events.push({
        type: "content_block_start",
        index,
        content_block: { type: "tool_use", id: block.id, name: block.name, input: {} },
      });
      // The block starts with an empty input; the whole input then comes as one JSON string, which
      // the client has to parse.
      events.push({
        type: "content_block_delta",
        index,
        delta: { type: "input_json_delta", partial_json: JSON.stringify(block.input) },
      });
    }
    events.push({ type: "content_block_stop", index });
  });
  events.push({
    type: "message_delta",
    delta: { stop_reason: message.stop_reason, stop_sequence: null },
    usage: { output_tokens: message.usage.output_tokens },
  });
  events.push({ type: "message_stop" });
  return events;
}
