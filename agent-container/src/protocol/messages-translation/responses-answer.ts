// Responses answers, whole or streamed, as one Messages answer.
import { usageWithCachedInput } from "./cached-usage.js";
import { eventJson } from "./event-json.js";
import { MessagesAnswerBuilder } from "./messages-answer-builder.js";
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

/**
 * A missing usage object is read as an empty one, so the counts reach `usageWithCachedInput` as
 * `undefined` instead of the property reads throwing here.
 */
function usageOf(raw: unknown): MessagesUsage {
  const usage = (raw ?? {}) as Json;
  return usageWithCachedInput(
    usage.input_tokens,
    (usage.input_tokens_details as Json | undefined)?.cached_tokens,
    usage.output_tokens,
  );
}

/**
 * A tool call outranks the token limit: an answer cut off by `max_output_tokens` that already
 * holds a call still reports `tool_use`, and without a call it reports `max_tokens`. Any other
 * incomplete reason ends as `end_turn`.
 */
function stopReasonOf(response: Json, callsTool: boolean): StopReason {
  if (callsTool) return "tool_use";
  const reason = (response.incomplete_details as Json | undefined)?.reason;
  return reason === "max_output_tokens" ? "max_tokens" : "end_turn";
}

/**
 * Joins the parts with nothing between them, unlike `textOf`, which puts a blank line between
 * blocks: "Hel" and "lo" give "Hello". Parts of other types are dropped.
 */
function messageText(item: Json): string {
  return ((item.content as Json[] | undefined) ?? [])
    .filter((part) => part.type === "output_text" && typeof part.text === "string")
    .map((part) => part.text as string)
    .join("");
}

/**
 * Takes `call_id`, the id a later `function_call_output` must repeat, and leaves it `undefined`
 * when it is not a string. The arguments stay the JSON text they arrived as.
 */
function functionCall(item: Json) {
  return {
    id: typeof item.call_id === "string" ? item.call_id : undefined,
    name: String(item.name ?? ""),
    arguments: typeof item.arguments === "string" ? item.arguments : "",
  };
}

/**
 * The error may sit inside `response` or on the event itself. The nested object is tried first,
 * and the event is tried again in case that object carries no message.
 */
function failureMessage(event: Json): string {
  const response = event.response as Json | undefined;
  return providerMessage(response ?? event) ?? providerMessage(event) ?? "Provider error";
}

export function fromResponse(answer: Json, model: string): MessagesAnswer {
  const builder = new MessagesAnswerBuilder(model);
  for (const item of (answer.output as Json[] | undefined) ?? []) {
    if (item.type === "message") {
      builder.text(messageText(item));
      builder.endText();
    } else if (item.type === "function_call") {
      builder.toolUse(functionCall(item));
    }
  }
  // The stop reason is worked out after the loop because `hasToolUse` depends on the calls added
  // in it.
  return builder.message(stopReasonOf(answer, builder.hasToolUse), usageOf(answer.usage));
}

/**
 * A streamed Responses answer as Messages events. It is complete only with its completed (or
 * incomplete) event; a failed or error event, or an early end, is a failure.
 */
export async function* responseEvents(
  events: AsyncIterable<UpstreamEvent>,
  model: string,
): AsyncGenerator<MessagesEvent, MessagesAnswer> {
  const builder = new MessagesAnswerBuilder(model);
  yield* builder.start();
  // Holds the `output_index` of each item whose text came as deltas, so the finished item does not
  // repeat that text.
  const streamedText = new Set<unknown>();
  const sentCalls = new Set<string>();
  let completed: Json | undefined;
  for await (const event of events) {
    const data = eventJson(event.data);
    if (!data) continue;
    // The type inside the payload wins; the SSE event name is the fallback for payloads that carry
    // none.
    const type = typeof data.type === "string" ? data.type : event.event;
    if (type === "response.output_text.delta" && typeof data.delta === "string") {
      streamedText.add(data.output_index);
      yield* builder.text(data.delta);
    } else if (type === "response.output_item.done") {
      const item = (data.item ?? {}) as Json;
      if (item.type === "message") {
        // A server that sends no deltas still delivers the text with the finished item.
        if (!streamedText.has(data.output_index)) yield* builder.text(messageText(item));
        yield* builder.endText();
      } else if (item.type === "function_call") {
        const call = functionCall(item);
        if (call.id) sentCalls.add(call.id);
        yield* builder.toolUse(call);
      }
    } else if (type === "response.completed" || type === "response.incomplete") {
      completed = (data.response ?? {}) as Json;
      // Leaving the loop here also closes the upstream iterator, so nothing sent after the final
      // event is read.
      break;
    } else if (type === "response.failed" || type === "error") {
      throw new UpstreamStreamError(failureMessage(data), false);
    }
  }
  // `true` marks the answer as cut off, where a failure the provider reported is thrown with
  // `false`, so a catcher can tell the two apart.
  if (!completed) throw new UpstreamStreamError(STREAM_ENDED_EARLY, true);
  // Catches calls that appear only in the final response. If `call_a` was already sent and the
  // output lists `call_a` and `call_b`, only `call_b` is added. Text is not taken from here.
  for (const item of (completed.output as Json[] | undefined) ?? []) {
    if (item.type !== "function_call") continue;
    const call = functionCall(item);
    if (call.id && sentCalls.has(call.id)) continue;
    yield* builder.toolUse(call);
  }
  const stop = stopReasonOf(completed, builder.hasToolUse);
  const usage = usageOf(completed.usage);
  yield* builder.finish(stop, usage);
  return builder.message(stop, usage);
}
