// A session's wire frames as a server-sent-event body, pulled when the socket took the last write:
// the frames already waiting go out together in one write, and nothing more is read before the
// socket asks, so a viewer that does not read holds back only its own frames, upstream, where the
// live sessions can cut it off.

import type { SessionFrame } from "../../shared/lib/agent-actor/index.js";
import { background } from "../../shared/lib/background-work/index.js";
import { type AbortableStream, waitForClientGone } from "./wait-for-client-gone.js";

export const SESSION_EVENT_NAME = "message";

export const SSE_HEADERS = {
  "Content-Type": "text/event-stream",
  "Cache-Control": "no-cache",
  Connection: "keep-alive",
} as const;

const LINE_BREAK = /\r\n|\r|\n/;

/** One event per frame; the id is copied, never interpreted, but a line break cannot end it early. */
export function formatSessionEvent(frame: SessionFrame): string {
  let text = `event: ${SESSION_EVENT_NAME}\n`;
  if (frame.id !== undefined) text += `id: ${frame.id.replace(/[\r\n]/g, "")}\n`;
  for (const line of frame.data.split(LINE_BREAK)) text += `data: ${line}\n`;
  return `${text}\n`;
}

// Every viewer of a session gets the same frames (each a copy once it crossed the actor's boundary,
// its text still the same string): the events of recent frames are kept by their text, so a frame
// is encoded once for all of them, even when a burst reaches each viewer as one batch.
const encoder = new TextEncoder();
const MAX_CACHED_EVENTS = 1024;
const MAX_CACHED_BYTES = 4 * 1024 * 1024;
const encoded = new Map<string, { id: string | undefined; bytes: Uint8Array }>();
let encodedBytes = 0;

function encodedEvent(frame: SessionFrame): Uint8Array {
  const hit = encoded.get(frame.data);
  if (hit && hit.id === frame.id) return hit.bytes;
  const bytes = encoder.encode(formatSessionEvent(frame));
  if (hit) {
    encoded.delete(frame.data);
    encodedBytes -= hit.bytes.length;
  }
  encoded.set(frame.data, { id: frame.id, bytes });
  encodedBytes += bytes.length;
  for (const [data, oldest] of encoded) {
    if (encoded.size <= MAX_CACHED_EVENTS && encodedBytes <= MAX_CACHED_BYTES) break;
    encoded.delete(data);
    encodedBytes -= oldest.bytes.length;
  }
  return bytes;
}

/** A batch of frames as the bytes of its events, one after the other. */
export function encodedBatch(frames: SessionFrame[]): Uint8Array {
  return frames.length === 1
    ? encodedEvent(frames[0] as SessionFrame)
    : Buffer.concat(frames.map(encodedEvent));
}

class HangUp implements AbortableStream {
  aborted = false;
  private readonly listeners: (() => void)[] = [];
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    for (const listener of this.listeners.splice(0)) listener();
  }
  onAbort(listener: () => void): void {
    if (this.aborted) listener();
    else this.listeners.push(listener);
  }
}

export interface SessionEventBodyOptions {
  signal: AbortSignal;
  /** Asked once, when the response starts; answers the stream of frame batches to follow. */
  follow: () => Promise<ReadableStream<SessionFrame[]>>;
  onError?: (error: unknown) => void;
}

export function sessionEventBody(options: SessionEventBodyOptions): ReadableStream<Uint8Array> {
  const hangUp = new HangUp();
  let reader: ReadableStreamDefaultReader<SessionFrame[]> | null = null;
  const release = () => {
    hangUp.abort();
    const held = reader;
    reader = null;
    held?.cancel().catch(() => {});
  };
  // Either report of the hang-up (the body cancelled, the request aborted) releases the frames.
  background(waitForClientGone(options.signal, hangUp).then(release), {
    name: "agents-route.cancel-message-stream",
  });
  return new ReadableStream<Uint8Array>(
    {
      async start(controller) {
        if (hangUp.aborted) return controller.close();
        try {
          const frames = await options.follow();
          if (hangUp.aborted) {
            await frames.cancel().catch(() => {});
            return controller.close();
          }
          reader = frames.getReader();
        } catch (error) {
          options.onError?.(error);
          release();
          controller.close();
        }
      },
      async pull(controller) {
        const current = reader;
        if (!current) return;
        try {
          // The frames that waited when the socket took the last write go out as one write.
          const result = await current.read();
          if (!result.done && !hangUp.aborted && result.value.length > 0) {
            controller.enqueue(encodedBatch(result.value));
          }
          if (result.done || hangUp.aborted) {
            release();
            controller.close();
          }
        } catch (error) {
          if (!hangUp.aborted) options.onError?.(error);
          release();
          controller.close();
        }
      },
      cancel() {
        release();
      },
    },
    { highWaterMark: 0 },
  );
}
