// A Messages request as an OpenAI Responses request.
import type { ProxyAdapter } from "../llm-proxy-config.js";
import type { Json, MessagesRequest } from "./messages-types.js";
import {
  blocksOf,
  type DocumentPart,
  documentPart,
  fileLeftOutNote,
  functionTools,
  imageUrl,
  parallelToolCalls,
  textOf,
  toolArguments,
  toolResultDocuments,
  toolResultImages,
  toolResultText,
} from "./request-content.js";

/** A document as input parts; the Grok subscription takes no files, so it reads a note. */
function documentInput(part: DocumentPart, adapter: ProxyAdapter | undefined): Json {
  if (part.kind === "text") return { type: "input_text", text: part.text };
  // A document that was already left out, such as one given by URL, skips this branch and becomes
  // a note for every adapter, not just for Grok.
  if (part.kind === "file" && adapter !== "grok") {
    return { type: "input_file", filename: part.filename, file_data: part.dataUrl };
  }
  const upstream = adapter === "grok" ? "this Grok subscription" : "this endpoint";
  return { type: "input_text", text: fileLeftOutNote(part.filename, upstream) };
}

/**
 * Without an `adapter` the upstream is treated as a generic endpoint, which gets the sampling and
 * length settings but no reasoning effort.
 */
export interface ResponsesOptions {
  stream: boolean;
  adapter?: ProxyAdapter;
}

// The SDK's effort levels as reasoning efforts; only the subscription adapters are known to
// serve reasoning models, so a generic endpoint is not sent a field its model may refuse.
const REASONING_EFFORT: Record<string, string> = {
  low: "low",
  medium: "medium",
  high: "high",
  xhigh: "xhigh",
  max: "xhigh",
};

/**
 * Flattens the conversation into one list of input items. Text, images and documents gather in
 * `parts` until a call, a result or the end of the message forces them out, so items keep the
 * order of the blocks. Blocks matching no branch, such as thinking, are dropped.
 */
export function toResponses(request: MessagesRequest, options: ResponsesOptions): Json {
  const input: Json[] = [];
  for (const message of request.messages) {
    const assistant = message.role === "assistant";
    const parts: Json[] = [];
    const flush = () => {
      // `splice(0)` hands over the gathered parts in a new array and empties the shared one.
      // Pushing `parts` itself would let later blocks alter an item already in the list.
      if (parts.length > 0) input.push({ role: message.role, content: parts.splice(0) });
    };
    for (const block of blocksOf(message.content)) {
      if (block.type === "text" && typeof block.text === "string") {
        // The API tells the two sides apart by part type: earlier model text must be
        // `output_text`, user text `input_text`.
        parts.push({ type: assistant ? "output_text" : "input_text", text: block.text });
      } else if (block.type === "image" && !assistant) {
        const url = imageUrl(block);
        if (url) parts.push({ type: "input_image", image_url: url });
      } else if (block.type === "document" && !assistant) {
        const part = documentPart(block);
        if (part) parts.push(documentInput(part, options.adapter));
      } else if (block.type === "tool_use") {
        // Sends the text before the call first: "Checking." followed by `call_a` gives a message
        // item and then a `function_call` item.
        flush();
        input.push({
          type: "function_call",
          call_id: block.id,
          name: block.name,
          arguments: toolArguments(block),
        });
      } else if (block.type === "tool_result") {
        flush();
        input.push({
          type: "function_call_output",
          call_id: block.tool_use_id,
          output: toolResultText(block),
        });
        // The output item carries text only, so a result's images and documents wait in `parts`
        // and follow as a user item. If another result comes next, its flush places them between
        // the two outputs.
        for (const url of toolResultImages(block)) {
          parts.push({ type: "input_image", image_url: url });
        }
        for (const part of toolResultDocuments(block)) {
          parts.push(documentInput(part, options.adapter));
        }
      }
    }
    // Each message has its own buffer, so parts still waiting after the last block would be lost
    // without this.
    flush();
  }

  const codex = options.adapter === "codex";
  // Codex is always asked for a stream, even with `options.stream` false, so whoever reads its
  // answer must expect events.
  const body: Json = { model: request.model, input, store: false, stream: codex || options.stream };
  const system = textOf(request.system);
  // For codex the field is present even when the request has no system text; other upstreams then
  // get no `instructions` at all.
  if (system || codex) body.instructions = system;
  // The ChatGPT backend refuses sampling and length settings.
  if (!codex) {
    if (request.max_tokens !== undefined) body.max_output_tokens = request.max_tokens;
    if (request.temperature !== undefined) body.temperature = request.temperature;
    if (request.top_p !== undefined) body.top_p = request.top_p;
  }
  const effort = request.output_config?.effort;
  // Needs both an adapter and a level in the table: "max" is sent as "xhigh", while an unlisted
  // level sends no `reasoning`.
  if (options.adapter && typeof effort === "string" && REASONING_EFFORT[effort]) {
    body.reasoning = { effort: REASONING_EFFORT[effort] };
  }
  const tools = functionTools(request.tools);
  if (tools.length > 0) {
    body.tools = tools.map((tool) => ({
      type: "function",
      name: tool.name,
      ...(tool.description ? { description: tool.description } : {}),
      parameters: tool.input_schema,
      strict: false,
    }));
    // As in the chat format, "auto" or no choice sends nothing, but a forced tool is named
    // directly rather than under `function`.
    const choice = request.tool_choice;
    if (choice?.type === "any") body.tool_choice = "required";
    else if (choice?.type === "tool") body.tool_choice = { type: "function", name: choice.name };
    else if (choice?.type === "none") body.tool_choice = "none";
    const parallel = parallelToolCalls(request);
    if (parallel !== undefined) body.parallel_tool_calls = parallel;
  }
  return body;
}
