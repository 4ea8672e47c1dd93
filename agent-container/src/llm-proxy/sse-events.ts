// Upstream event streams, read as events however the bytes were split into chunks.
import { type EventSourceMessage, EventSourceParserStream } from "eventsource-parser/stream";

export async function* sseEvents(
  body: ReadableStream<Uint8Array>,
): AsyncGenerator<EventSourceMessage> {
  const reader = body
    // The DOM and Node typings of the decoder stream disagree on its buffer type.
    .pipeThrough(new TextDecoderStream() as unknown as TransformStream<Uint8Array, string>)
    .pipeThrough(new EventSourceParserStream())
    .getReader();
  try {
    while (true) {
      const { value, done } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}
