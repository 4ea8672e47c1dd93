import { extractErrorMessage } from "../agent-runtime-errors/index.js";
import { openAiBaseUrl } from "./base-urls.js";
import type { ApiFormat } from "./llm-proxy-config.js";
import { DEFAULT_CHAT_TOKEN_LIMIT_FIELD } from "./llm-proxy-config.js";

// Translates the Messages requests of the host's own client into OpenAI chat-completions or
// responses calls. Upstream answers are asked for whole; a streamed Messages request gets an
// event stream synthesised from the whole answer.

type Json = Record<string, unknown>;
type Block = Json & { type: string };
type MessagesRequest = {
  model: string;
  system?: string | Block[];
  messages: Array<{ role: "user" | "assistant"; content: string | Block[] }>;
  max_tokens?: number;
  tools?: Json[];
  tool_choice?: Json;
  temperature?: number;
  top_p?: number;
  stop_sequences?: string[];
  stream?: boolean;
};

export interface TranslatedFetchOptions {
  headers?: Record<string, string>;
  /** A provider's own adjustments of the translated body. */
  upstreamRequest?: (body: Json) => Json;
  fetch?: typeof fetch;
}

/** Deferred tool definitions become ordinary ones; tool-search helpers have no meaning upstream. */
export function expandDeferredTools(tools: readonly Json[] | undefined): Json[] | undefined {
  if (!tools) return tools;
  return tools
    .filter((tool) => !(typeof tool.type === "string" && tool.type.startsWith("tool_search_tool")))
    .map(({ defer_loading: _deferred, ...tool }) => tool);
}

const textOf = (content: string | Block[] | undefined): string =>
  typeof content === "string"
    ? content
    : (content ?? [])
        .filter((b) => b.type === "text")
        .map((b) => String(b.text))
        .join("\n");

function imageUrl(block: Block): string | undefined {
  const source = block.source as Json | undefined;
  if (!source) return undefined;
  if (source.type === "base64") return `data:${source.media_type};base64,${source.data}`;
  if (source.type === "url") return String(source.url);
  return undefined;
}

/** Inline PDF bytes as a file part's data; other sources cannot be sent as files. */
function documentFile(block: Block): { filename: string; file_data: string } | undefined {
  const source = block.source as Json | undefined;
  if (source?.type !== "base64" || typeof source.data !== "string") return undefined;
  const filename = typeof block.title === "string" && block.title ? block.title : "document.pdf";
  return {
    filename,
    file_data: `data:${String(source.media_type ?? "application/pdf")};base64,${source.data}`,
  };
}

/** What the model reads where a document could not go. */
function documentNote(block: Block): string {
  const source = block.source as Json | undefined;
  if (source?.type === "text" && typeof source.data === "string") return source.data;
  const name = typeof block.title === "string" && block.title ? `"${block.title}"` : "file";
  return `[Attached ${name} was not sent: this endpoint does not accept file input. Extract its text with a tool, e.g. pdftotext.]`;
}

function toolResultText(block: Block): string {
  const content = block.content as string | Block[] | undefined;
  return typeof content === "string" ? content : textOf(content);
}

export function toChatCompletions(req: MessagesRequest, tokenLimitField: string): Json {
  const messages: Json[] = [];
  const system = textOf(req.system);
  if (system) messages.push({ role: "system", content: system });
  for (const message of req.messages) {
    const blocks: Block[] =
      typeof message.content === "string"
        ? [{ type: "text", text: message.content }]
        : message.content;
    if (message.role === "assistant") {
      const calls = blocks
        .filter((b) => b.type === "tool_use")
        .map((b) => ({
          id: b.id,
          type: "function",
          function: { name: b.name, arguments: JSON.stringify(b.input ?? {}) },
        }));
      messages.push({
        role: "assistant",
        content: textOf(blocks) || null,
        ...(calls.length ? { tool_calls: calls } : {}),
      });
      continue;
    }
    for (const b of blocks.filter((b) => b.type === "tool_result")) {
      messages.push({ role: "tool", tool_call_id: b.tool_use_id, content: toolResultText(b) });
    }
    const parts = blocks.flatMap((b): Json[] => {
      if (b.type === "text") return [{ type: "text", text: b.text }];
      // Compatible servers differ on file parts, so a document is told of, not sent.
      if (b.type === "document") return [{ type: "text", text: documentNote(b) }];
      const url = b.type === "image" ? imageUrl(b) : undefined;
      return url ? [{ type: "image_url", image_url: { url } }] : [];
    });
    if (parts.length) messages.push({ role: "user", content: parts });
  }
  const body: Json = { model: req.model, messages };
  if (req.max_tokens !== undefined) body[tokenLimitField] = req.max_tokens;
  if (req.temperature !== undefined) body.temperature = req.temperature;
  if (req.top_p !== undefined) body.top_p = req.top_p;
  if (req.stop_sequences?.length) body.stop = req.stop_sequences;
  const tools = expandDeferredTools(req.tools);
  if (tools?.length) {
    body.tools = tools.map((t) => ({
      type: "function",
      function: { name: t.name, description: t.description, parameters: t.input_schema },
    }));
  }
  const choice = req.tool_choice;
  if (choice?.type === "any") body.tool_choice = "required";
  else if (choice?.type === "tool")
    body.tool_choice = { type: "function", function: { name: choice.name } };
  else if (choice?.type === "none") body.tool_choice = "none";
  return body;
}

export function toResponses(req: MessagesRequest): Json {
  const input: Json[] = [];
  for (const message of req.messages) {
    const blocks: Block[] =
      typeof message.content === "string"
        ? [{ type: "text", text: message.content }]
        : message.content;
    const parts: Json[] = [];
    const flush = () => {
      if (parts.length) input.push({ role: message.role, content: parts.splice(0) });
    };
    for (const b of blocks) {
      if (b.type === "text") {
        parts.push({
          type: message.role === "assistant" ? "output_text" : "input_text",
          text: b.text,
        });
      } else if (b.type === "image" && imageUrl(b)) {
        parts.push({ type: "input_image", image_url: imageUrl(b) });
      } else if (b.type === "document" && message.role === "user") {
        const file = documentFile(b);
        parts.push(
          file ? { type: "input_file", ...file } : { type: "input_text", text: documentNote(b) },
        );
      } else if (b.type === "tool_use") {
        flush();
        input.push({
          type: "function_call",
          call_id: b.id,
          name: b.name,
          arguments: JSON.stringify(b.input ?? {}),
        });
      } else if (b.type === "tool_result") {
        flush();
        input.push({
          type: "function_call_output",
          call_id: b.tool_use_id,
          output: toolResultText(b),
        });
      }
    }
    flush();
  }
  const body: Json = { model: req.model, input, store: false };
  const system = textOf(req.system);
  if (system) body.instructions = system;
  if (req.max_tokens !== undefined) body.max_output_tokens = req.max_tokens;
  if (req.temperature !== undefined) body.temperature = req.temperature;
  const tools = expandDeferredTools(req.tools);
  if (tools?.length) {
    body.tools = tools.map((t) => ({
      type: "function",
      name: t.name,
      description: t.description,
      parameters: t.input_schema,
    }));
  }
  return body;
}

type MessagesAnswer = {
  id: string;
  type: "message";
  role: "assistant";
  model: string;
  content: Block[];
  stop_reason: string;
  stop_sequence: null;
  usage: { input_tokens: number; output_tokens: number };
};

const parseArguments = (raw: unknown): Json => {
  try {
    return typeof raw === "string" && raw ? (JSON.parse(raw) as Json) : {};
  } catch {
    return {};
  }
};

export function fromChatCompletions(answer: Json, model: string): MessagesAnswer {
  const choice = ((answer.choices as Json[] | undefined) ?? [])[0] ?? {};
  const message = (choice.message as Json | undefined) ?? {};
  const content: Block[] = [];
  if (typeof message.content === "string" && message.content)
    content.push({ type: "text", text: message.content });
  for (const call of (message.tool_calls as Json[] | undefined) ?? []) {
    const fn = call.function as Json;
    content.push({
      type: "tool_use",
      id: call.id,
      name: fn.name,
      input: parseArguments(fn.arguments),
    });
  }
  const finish = choice.finish_reason;
  const usage = (answer.usage as Json | undefined) ?? {};
  return {
    id: String(answer.id ?? `msg_${Date.now()}`),
    type: "message",
    role: "assistant",
    model,
    content,
    stop_reason:
      finish === "length" ? "max_tokens" : finish === "tool_calls" ? "tool_use" : "end_turn",
    stop_sequence: null,
    usage: {
      input_tokens: Number(usage.prompt_tokens ?? 0),
      output_tokens: Number(usage.completion_tokens ?? 0),
    },
  };
}

export function fromResponses(answer: Json, model: string): MessagesAnswer {
  const content: Block[] = [];
  for (const item of (answer.output as Json[] | undefined) ?? []) {
    if (item.type === "message") {
      for (const part of (item.content as Json[] | undefined) ?? []) {
        if (part.type === "output_text" && part.text)
          content.push({ type: "text", text: part.text });
      }
    } else if (item.type === "function_call") {
      content.push({
        type: "tool_use",
        id: item.call_id,
        name: item.name,
        input: parseArguments(item.arguments),
      });
    }
  }
  const usage = (answer.usage as Json | undefined) ?? {};
  const incomplete =
    (answer.incomplete_details as Json | undefined)?.reason === "max_output_tokens";
  return {
    id: String(answer.id ?? `msg_${Date.now()}`),
    type: "message",
    role: "assistant",
    model,
    content,
    stop_reason: content.some((b) => b.type === "tool_use")
      ? "tool_use"
      : incomplete
        ? "max_tokens"
        : "end_turn",
    stop_sequence: null,
    usage: {
      input_tokens: Number(usage.input_tokens ?? 0),
      output_tokens: Number(usage.output_tokens ?? 0),
    },
  };
}

/** A Messages event stream carrying a whole answer. */
export function messagesEventStream(answer: MessagesAnswer): string {
  const events: Array<[string, Json]> = [
    [
      "message_start",
      {
        type: "message_start",
        message: {
          ...answer,
          content: [],
          stop_reason: null,
          usage: { input_tokens: answer.usage.input_tokens, output_tokens: 0 },
        },
      },
    ],
  ];
  answer.content.forEach((block, index) => {
    if (block.type === "text") {
      events.push([
        "content_block_start",
        { type: "content_block_start", index, content_block: { type: "text", text: "" } },
      ]);
      events.push([
        "content_block_delta",
        { type: "content_block_delta", index, delta: { type: "text_delta", text: block.text } },
      ]);
    } else {
      events.push([
        "content_block_start",
        { type: "content_block_start", index, content_block: { ...block, input: {} } },
      ]);
      events.push([
        "content_block_delta",
        {
          type: "content_block_delta",
          index,
          delta: { type: "input_json_delta", partial_json: JSON.stringify(block.input) },
        },
      ]);
    }
    events.push(["content_block_stop", { type: "content_block_stop", index }]);
  });
  events.push([
    "message_delta",
    {
      type: "message_delta",
      delta: { stop_reason: answer.stop_reason, stop_sequence: null },
      usage: { output_tokens: answer.usage.output_tokens },
    },
  ]);
  events.push(["message_stop", { type: "message_stop" }]);
  return events.map(([name, data]) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`).join("");
}

const jsonResponse = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

const errorBody = (message: string, type = "api_error") => ({
  type: "error",
  error: { type, message },
});

/** A Messages-client transport that speaks another wire format upstream. */
export function translatedMessagesFetch(
  baseUrl: string,
  apiKey: string,
  format: Exclude<ApiFormat, "messages">,
  chatTokenLimitField: string = DEFAULT_CHAT_TOKEN_LIMIT_FIELD,
  options: TranslatedFetchOptions = {},
): typeof fetch {
  const base = openAiBaseUrl(baseUrl);
  const send = options.fetch ?? fetch;
  return async function translatedFetch(input, init) {
    const request = new Request(input, init);
    const path = new URL(request.url).pathname.replace(/\/+$/, "");
    if (request.method !== "POST" || !path.endsWith("/v1/messages")) {
      return jsonResponse(
        404,
        errorBody(`${path} is not available for this provider`, "not_found_error"),
      );
    }
    const req = (await request.json()) as MessagesRequest;
    let body =
      format === "responses" ? toResponses(req) : toChatCompletions(req, chatTokenLimitField);
    if (options.upstreamRequest) body = options.upstreamRequest(body);
    const upstream = await send(
      `${base}/${format === "responses" ? "responses" : "chat/completions"}`,
      {
        method: "POST",
        headers: {
          ...options.headers,
          "content-type": "application/json",
          authorization: `Bearer ${apiKey}`,
        },
        body: JSON.stringify(body),
        signal: request.signal,
      },
    );
    const text = await upstream.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // a plain-text answer stays text
    }
    if (!upstream.ok) {
      return jsonResponse(
        upstream.status,
        errorBody(extractErrorMessage(parsed) || `Upstream answered ${upstream.status}`),
      );
    }
    if (typeof parsed !== "object" || parsed === null) {
      return jsonResponse(502, errorBody("Provider proxy request failed"));
    }
    const answer =
      format === "responses"
        ? fromResponses(parsed as Json, req.model)
        : fromChatCompletions(parsed as Json, req.model);
    if (req.stream) {
      return new Response(messagesEventStream(answer), {
        status: 200,
        headers: { "content-type": "text/event-stream" },
      });
    }
    return jsonResponse(200, answer);
  };
}
