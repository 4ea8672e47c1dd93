// Chat Completions answers, whole or streamed, as one Messages answer.
import { usageWithCachedInput } from "./cached-usage.js";
import { eventJson } from "./event-json.js";
import { MessagesAnswerBuilder, type ToolCall } from "./messages-answer-builder.js";
import type {
  Json,
  MessagesAnswer,
  MessagesEvent,
  MessagesUsage,
  StopReason,
} from "./messages-types.js";
import { providerMessage } from "./provider-message.js";
import type { UpstreamEvent } from "./upstream-event.js";
import { STREAM_ENDED_EARLY, UpstreamStreamError } from "./upstream-stream-error.js";

function usageOf(raw: unknown): MessagesUsage {
  const usage = (raw ?? {}) as Json;
  return usageWithCachedInput(
    usage.prompt_tokens,
    (usage.prompt_tokens_details as Json | undefined)?.cached_tokens,
    usage.completion_tokens,
  );
}

/**
 * A tool call outweighs the finish reason: an answer that holds one and finished with "length"
 * still gives "tool_use". A missing or other reason reads as "end_turn".
 */
function stopReasonOf(finish: unknown, callsTool: boolean): StopReason {
  if (callsTool) return "tool_use";
  if (finish === "length") return "max_tokens";
  return "end_turn";
}

/**
 * Arguments that came as an object are serialized, because the builder parses a string. Without a
 * string id the builder mints one.
 */
function callOf(raw: Json): ToolCall {
  const fn = (raw.function ?? {}) as Json;
  return {
    id: typeof raw.id === "string" ? raw.id : undefined,
    name: String(fn.name ?? ""),
    arguments: typeof fn.arguments === "string" ? fn.arguments : JSON.stringify(fn.arguments ?? {}),
  };
}

/**
 * Reads the first choice alone; with no choices the content stays empty. The events the builder
 * returns are dropped here, as its gathered content makes the message.
 */
export function fromChatCompletion(answer: Json, model: string): MessagesAnswer {
  const builder = new MessagesAnswerBuilder(model);
  const choice = ((answer.choices as Json[] | undefined) ?? [])[0] ?? {};
  const message = (choice.message ?? {}) as Json;
  if (typeof message.content === "string") builder.text(message.content);
  for (const call of (message.tool_calls as Json[] | undefined) ?? [])
    builder.toolUse(callOf(call));
  return builder.message(
    stopReasonOf(choice.finish_reason, builder.hasToolUse),
    usageOf(answer.usage),
  );
}

/**
 * A streamed Chat Completions answer as Messages events. Text streams as it arrives; tool calls
 * are gathered by their index and sent whole once the answer is finished. An answer whose stream
 * ends before a finish reason is a failure.
 */
export async function* chatCompletionEvents(
  events: AsyncIterable<UpstreamEvent>,
  model: string,
): AsyncGenerator<MessagesEvent, MessagesAnswer> {
  const builder = new MessagesAnswerBuilder(model);
  yield* builder.start();
  const calls: Array<{ id?: string; name: string; arguments: string }> = [];
  let finish: unknown;
  let usage: unknown;
  for await (const event of events) {
    // The end marker is not JSON, so it is caught before parsing.
    if (event.data === "[DONE]") break;
    const chunk = eventJson(event.data);
    if (!chunk) continue;
    if (chunk.error)
      throw new UpstreamStreamError(providerMessage(chunk) ?? "Provider error", false);
    // Taken before the choice check, since a usage chunk may have an empty `choices` list and
    // would be skipped below.
    if (chunk.usage) usage = chunk.usage;
    const choice = ((chunk.choices as Json[] | undefined) ?? [])[0];
    if (!choice) continue;
    const delta = (choice.delta ?? {}) as Json;
    if (typeof delta.content === "string") yield* builder.text(delta.content);
    for (const raw of (delta.tool_calls as Json[] | undefined) ?? []) {
      // A fragment without an index opens a new slot at the end.
      const index = typeof raw.index === "number" ? raw.index : calls.length;
      const fn = (raw.function ?? {}) as Json;
      calls[index] ??= { name: "", arguments: "" };
      const call = calls[index];
      // The id is replaced but name and arguments are appended: `{"a":` and then `1}` become
      // `{"a":1}`.
      if (typeof raw.id === "string" && raw.id) call.id = raw.id;
      if (typeof fn.name === "string") call.name += fn.name;
      if (typeof fn.arguments === "string") call.arguments += fn.arguments;
    }
    // Reading goes on after the finish reason, so a later usage chunk still counts.
    if (choice.finish_reason) finish = choice.finish_reason;
  }
  // Thrown before the gathered calls are sent, so cut-off arguments never become a tool call; text
  // already yielded stays with the reader.
  if (!finish) throw new UpstreamStreamError(STREAM_ENDED_EARLY, true);
  // Indexes 0 and 2 alone leave a hole at 1, which reads as undefined and is skipped.
  for (const call of calls) if (call) yield* builder.toolUse(call);
  const stop = stopReasonOf(finish, builder.hasToolUse);
  const total = usageOf(usage);
  yield* builder.finish(stop, total);
  // The whole message is the generator's return value: `yield*` hands it over, a plain `for await`
  // loop drops it.
  return builder.message(stop, total);
}
