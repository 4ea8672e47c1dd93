// Scripted model answers in the three wire formats, whole and as event streams.
import type { ScriptedModelAnswer } from "./script.js";

type Json = Record<string, unknown>;

/**
 * The fallback replaces the pair as a whole: an answer without usage reports 7 in and 3 out, so
 * the two formats that carry a total show 10.
 */
const usageOf = (answer: ScriptedModelAnswer) => answer.usage ?? { input: 7, output: 3 };

/** Splits a text in two, so that streamed deltas arrive in more than one piece. */
function halves(text: string): string[] {
  // A text too short to split still gives one piece, even when empty, so a call with empty
  // arguments gets one empty delta.
  if (text.length < 2) return [text];
  // "Done." has length 5, so the cut is at 2 and gives "Do" and "ne.". The cut counts UTF-16 units
  // and may fall inside an emoji; JSON.stringify escapes the lone halves, and joining the deltas
  // restores the character.
  const middle = Math.floor(text.length / 2);
  return [text.slice(0, middle), text.slice(middle)];
}

/**
 * A string goes out unquoted, which the closing [DONE] marker needs. One data line is enough for
 * an object, because JSON.stringify escapes line breaks; the blank line ends the event.
 */
const sse = (data: Json | string, event?: string) =>
  `${event ? `event: ${event}\n` : ""}data: ${typeof data === "string" ? data : JSON.stringify(data)}\n\n`;

export function chatCompletion(answer: ScriptedModelAnswer, model: string): Json {
  const calls = answer.toolCalls ?? [];
  const usage = usageOf(answer);
  return {
    id: "chatcmpl-scripted",
    object: "chat.completion",
    model,
    choices: [
      {
        index: 0,
        finish_reason: calls.length ? "tool_calls" : "stop",
        message: {
          role: "assistant",
          content: answer.text ?? null,
          ...(calls.length
            ? {
                tool_calls: calls.map((call) => ({
                  id: call.id,
                  type: "function",
                  function: { name: call.name, arguments: call.arguments },
                })),
              }
            : {}),
        },
      },
    ],
    usage: {
      prompt_tokens: usage.input,
      completion_tokens: usage.output,
      total_tokens: usage.input + usage.output,
    },
  };
}

/**
 * The result is one string. The server encodes it and slices it by chunkSize, so event boundaries
 * here do not decide what each network write holds.
 */
export function chatCompletionStream(answer: ScriptedModelAnswer, model: string): string {
  const calls = answer.toolCalls ?? [];
  const chunk = (delta: Json, finish: string | null = null) => ({
    id: "chatcmpl-scripted",
    object: "chat.completion.chunk",
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  });
  const parts = [sse(chunk({ role: "assistant", content: "" }))];
  // The check keeps an empty text from producing an empty content delta, since halves returns one
  // piece even then.
  for (const piece of answer.text ? halves(answer.text) : []) {
    parts.push(sse(chunk({ content: piece })));
  }
  // Only a call's first chunk carries its id and name. The argument pieces after it carry just the
  // index, which is what ties them to the right call when there are several.
  calls.forEach((call, index) => {
    parts.push(
      sse(
        chunk({
          tool_calls: [
            { index, id: call.id, type: "function", function: { name: call.name, arguments: "" } },
          ],
        }),
      ),
    );
    for (const piece of halves(call.arguments)) {
      parts.push(sse(chunk({ tool_calls: [{ index, function: { arguments: piece } }] })));
    }
  });
  // A cut-short stream keeps all its content but has no finish reason, usage or [DONE].
  if (answer.cutShort) return parts.join("");
  parts.push(sse(chunk({}, calls.length ? "tool_calls" : "stop")));
  const usage = usageOf(answer);
  // Usage travels in a chunk of its own with an empty choices list, so a reader cannot count on
  // choices[0] in every chunk.
  parts.push(
    sse({
      id: "chatcmpl-scripted",
      object: "chat.completion.chunk",
      model,
      choices: [],
      usage: {
        prompt_tokens: usage.input,
        completion_tokens: usage.output,
        total_tokens: usage.input + usage.output,
      },
    }),
  );
  parts.push(sse("[DONE]"));
  return parts.join("");
}

/**
 * The order here sets each item's output_index in the stream. With text and one call, the message
 * is at 0 and the call at 1, yet the call's id is fc_scripted0, because that number counts calls
 * alone.
 */
function responseOutput(answer: ScriptedModelAnswer): Json[] {
  return [
    ...(answer.text
      ? [
          {
            type: "message",
            id: "msg_scripted",
            role: "assistant",
            status: "completed",
            content: [{ type: "output_text", text: answer.text, annotations: [] }],
          },
        ]
      : []),
    ...(answer.toolCalls ?? []).map((call, index) => ({
      type: "function_call",
      id: `fc_scripted${index}`,
      call_id: call.id,
      name: call.name,
      arguments: call.arguments,
      status: "completed",
    })),
  ];
}

export function response(answer: ScriptedModelAnswer, model: string): Json {
  const usage = usageOf(answer);
  return {
    id: "resp_scripted",
    object: "response",
    status: "completed",
    model,
    output: responseOutput(answer),
    usage: {
      input_tokens: usage.input,
      output_tokens: usage.output,
      total_tokens: usage.input + usage.output,
    },
  };
}

export function responseStream(answer: ScriptedModelAnswer, model: string): string {
  // Built once, so the finished items and the completed event carry the same content as an
  // unstreamed answer.
  const whole = response(answer, model);
  const event = (data: Json) => sse(data, data.type as string);
  const parts = [
    event({
      type: "response.created",
      response: { ...whole, status: "in_progress", output: [], usage: null },
    }),
  ];
  (whole.output as Json[]).forEach((item, outputIndex) => {
    if (item.type === "message") {
      // The item is announced with its content emptied, because the deltas that follow supply the
      // text.
      parts.push(
        event({
          type: "response.output_item.added",
          output_index: outputIndex,
          item: { ...item, status: "in_progress", content: [] },
        }),
      );
      for (const piece of halves(answer.text ?? "")) {
        parts.push(
          event({
            type: "response.output_text.delta",
            item_id: item.id,
            output_index: outputIndex,
            content_index: 0,
            delta: piece,
          }),
        );
      }
    } else {
      parts.push(
        event({
          type: "response.output_item.added",
          output_index: outputIndex,
          item: { ...item, status: "in_progress", arguments: "" },
        }),
      );
      for (const piece of halves(String(item.arguments))) {
        parts.push(
          event({
            type: "response.function_call_arguments.delta",
            item_id: item.id,
            output_index: outputIndex,
            delta: piece,
          }),
        );
      }
    }
    // The done event repeats the full item, also in a cut-short stream; only response.completed is
    // held back there.
    parts.push(event({ type: "response.output_item.done", output_index: outputIndex, item }));
  });
  if (!answer.cutShort) parts.push(event({ type: "response.completed", response: whole }));
  return parts.join("");
}

/**
 * Tool input is an object in this format, so the scripted arguments are parsed: an empty string
 * becomes {}, and malformed JSON throws, while the other two formats pass it on as text.
 */
export function messagesAnswer(answer: ScriptedModelAnswer, model: string): Json {
  const usage = usageOf(answer);
  const content: Json[] = [
    ...(answer.text ? [{ type: "text", text: answer.text }] : []),
    ...(answer.toolCalls ?? []).map((call) => ({
      type: "tool_use",
      id: call.id,
      name: call.name,
      input: JSON.parse(call.arguments || "{}"),
    })),
  ];
  return {
    id: "msg_scripted",
    type: "message",
    role: "assistant",
    model,
    content,
    stop_reason: answer.toolCalls?.length ? "tool_use" : "end_turn",
    stop_sequence: null,
    usage: { input_tokens: usage.input, output_tokens: usage.output },
  };
}

export function messagesStream(answer: ScriptedModelAnswer, model: string): string {
  const whole = messagesAnswer(answer, model);
  const event = (data: Json) => sse(data, data.type as string);
  const parts = [
    event({ type: "message_start", message: { ...whole, content: [], stop_reason: null } }),
  ];
  (whole.content as Json[]).forEach((block, index) => {
    // A tool block opens with empty input, and its real input follows as JSON text in the delta.
    const start = block.type === "text" ? { type: "text", text: "" } : { ...block, input: {} };
    parts.push(event({ type: "content_block_start", index, content_block: start }));
    // Each block gets a single delta, not halves. Tool input is serialized again after parsing, so
    // {"a": 1} arrives as {"a":1}.
    parts.push(
      event({
        type: "content_block_delta",
        index,
        delta:
          block.type === "text"
            ? { type: "text_delta", text: block.text }
            : { type: "input_json_delta", partial_json: JSON.stringify(block.input) },
      }),
    );
    parts.push(event({ type: "content_block_stop", index }));
  });
  // Every block is already closed at this point; a cut-short stream lacks the stop reason and
  // message_stop.
  if (answer.cutShort) return parts.join("");
  parts.push(
    event({
      type: "message_delta",
      delta: { stop_reason: whole.stop_reason, stop_sequence: null },
      usage: { output_tokens: usageOf(answer).output },
    }),
  );
  parts.push(event({ type: "message_stop" }));
  return parts.join("");
}
