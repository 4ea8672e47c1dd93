// A Messages request as an OpenAI Chat Completions request.
import { DEFAULT_CHAT_TOKEN_LIMIT_FIELD } from "../llm-proxy-config.js";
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

/**
 * A document as a text part: compatible servers differ on file parts and refuse what they do not
 * know, so the bytes stay out and the model reads a note instead.
 */
function documentText(part: DocumentPart): Json {
  if (part.kind === "text") return { type: "text", text: part.text };
  return { type: "text", text: fileLeftOutNote(part.filename, "this endpoint") };
}

/**
 * `tokenLimitField` is the name of the body property that receives `max_tokens`; without it the
 * configured default name is used.
 */
export interface ChatCompletionsOptions {
  tokenLimitField?: string;
  stream: boolean;
}

/**
 * Two text parts "a" and "b" become "a\n\nb", but a single image among them keeps the whole array.
 * An empty array would also count as plain text, so the caller checks for that first.
 */
function userContent(parts: Json[]): string | Json[] {
  // Plain text goes as a string: some compatible servers take no content arrays.
  if (parts.every((part) => part.type === "text")) {
    return parts.map((part) => part.text as string).join("\n\n");
  }
  return parts;
}

/**
 * An assistant turn becomes at most one message holding its text and calls. A user turn may become
 * several: one tool message per result, then at most one user message with everything else.
 */
export function toChatCompletions(request: MessagesRequest, options: ChatCompletionsOptions): Json {
  const messages: Json[] = [];
  const system = textOf(request.system);
  if (system) messages.push({ role: "system", content: system });
  for (const message of request.messages) {
    const blocks = blocksOf(message.content);
    if (message.role === "assistant") {
      const calls = blocks
        .filter((block) => block.type === "tool_use")
        .map((block) => ({
          id: block.id,
          type: "function",
          function: { name: block.name, arguments: toolArguments(block) },
        }));
      const text = textOf(blocks);
      // A turn left with neither text nor calls, for example one of thinking blocks only, is
      // skipped, since the message would have nothing to say.
      if (!text && calls.length === 0) continue;
      messages.push({
        role: "assistant",
        content: text || null,
        ...(calls.length > 0 ? { tool_calls: calls } : {}),
      });
      continue;
    }
    // Tool messages must follow the assistant's calls directly, ahead of any user text.
    const parts: Json[] = [];
    // The blocks are walked twice so that tool results come first wherever they stand in the turn.
    // A tool message here carries text only, so images and documents inside a result move to the
    // user message, ahead of the user's own parts.
    for (const block of blocks) {
      if (block.type !== "tool_result") continue;
      messages.push({
        role: "tool",
        tool_call_id: block.tool_use_id,
        content: toolResultText(block),
      });
      for (const url of toolResultImages(block)) {
        parts.push({ type: "image_url", image_url: { url } });
      }
      for (const part of toolResultDocuments(block)) parts.push(documentText(part));
    }
    for (const block of blocks) {
      if (block.type === "text" && typeof block.text === "string") {
        parts.push({ type: "text", text: block.text });
      } else if (block.type === "image") {
        const url = imageUrl(block);
        if (url) parts.push({ type: "image_url", image_url: { url } });
      } else if (block.type === "document") {
        const part = documentPart(block);
        if (part) parts.push(documentText(part));
      }
    }
    // A turn of purely textual tool results leaves no parts and adds no user message.
    if (parts.length > 0) messages.push({ role: "user", content: userContent(parts) });
  }

  const body: Json = { model: request.model, messages, stream: options.stream };
  // Chat Completions streams report token usage only when asked to, in a last chunk before the
  // end.
  if (options.stream) body.stream_options = { include_usage: true };
  if (request.max_tokens !== undefined) {
    // The key is computed: with `tokenLimitField` "max_tokens" and a limit of 500 the body gets
    // `max_tokens: 500`.
    body[options.tokenLimitField ?? DEFAULT_CHAT_TOKEN_LIMIT_FIELD] = request.max_tokens;
  }
  if (request.temperature !== undefined) body.temperature = request.temperature;
  if (request.top_p !== undefined) body.top_p = request.top_p;
  if (request.stop_sequences?.length) body.stop = request.stop_sequences;
  const tools = functionTools(request.tools);
  // The choice and the parallel setting are sent only along with tools, because they refer to
  // them; a request whose tools were all filtered out carries neither.
  if (tools.length > 0) {
    body.tools = tools.map((tool) => ({
      type: "function",
      function: {
        name: tool.name,
        ...(tool.description ? { description: tool.description } : {}),
        parameters: tool.input_schema,
      },
    }));
    const choice = request.tool_choice;
    // "any" is called "required" in this format. "auto" or no choice leaves the field out, which
    // lets the model decide by itself.
    if (choice?.type === "any") body.tool_choice = "required";
    else if (choice?.type === "tool") {
      body.tool_choice = { type: "function", function: { name: choice.name } };
    } else if (choice?.type === "none") body.tool_choice = "none";
    const parallel = parallelToolCalls(request);
    // The value is `false` or `undefined`, so parallel calls are only ever switched off here,
    // never explicitly on.
    if (parallel !== undefined) body.parallel_tool_calls = parallel;
  }
  return body;
}
