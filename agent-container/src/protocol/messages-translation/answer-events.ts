// A whole Messages answer as the events of a streamed one, for a client that asked for a stream
// of an answer that came upstream in one piece.
import type { MessagesAnswer, MessagesEvent } from "./messages-types.js";

export function answerEvents(answer: MessagesAnswer): MessagesEvent[] {
  const events: MessagesEvent[] = [
    {
      type: "message_start",
      message: {
        ...answer,
        content: [],
        stop_reason: null,
        usage: { ...answer.usage, output_tokens: 0 },
      },
    },
  ];
  answer.content.forEach((block, index) => {
    if (block.type === "text") {
      events.push(
        { type: "content_block_start", index, content_block: { type: "text", text: "" } },
        { type: "content_block_delta", index, delta: { type: "text_delta", text: block.text } },
      );
    } else {
      events.push(
        { type: "content_block_start", index, content_block: { ...block, input: {} } },
        {
          type: "content_block_delta",
          index,
          delta: { type: "input_json_delta", partial_json: JSON.stringify(block.input ?? {}) },
        },
      );
    }
    events.push({ type: "content_block_stop", index });
  });
  events.push(
    {
      type: "message_delta",
      delta: { stop_reason: answer.stop_reason, stop_sequence: null },
      usage: { output_tokens: answer.usage.output_tokens },
    },
    { type: "message_stop" },
  );
  return events;
}

/** One event as the text of a Messages event stream. */
export function messagesEventText(event: MessagesEvent): string {
  return `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`;
}
