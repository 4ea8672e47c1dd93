// A session's wire frames as a server-sent-event body, pulled when the socket took the last write:
// the frames already waiting go out together in one write, and nothing more is read before the
// socket asks, so a viewer that does not read holds back only its own frames, upstream, where the
// live sessions can cut it off.
import { background } from "../../shared/lib/background-work/index.js";
import type { WireFrame } from "./session-actor.js";
import { type AbortableStream, waitForClientGone } from "./wait-for-client-gone.js";

export const SESSION_EVENT_NAME = "message";

export const SSE_HEADERS = {
  "Content-Type": "text/event-stream",
  "Cache-Control": "no-cache",
  Connection: "keep-alive",
} as const;

const LINE_BREAK = /\r\n|\r|\n/;

/** One event per frame; the id is copied, never interpreted, but a line break cannot end it early. */
export function formatSessionEvent(frame: WireFrame): string {
  let text = `event: ${SESSION_EVENT_NAME}\n`;
  if (frame.id !== undefined) text += `id: ${frame.id.replace(/[\r\n]/g, "")}\n`;
  for (const line of frame.data.split(LINE_BREAK)) text += `data: ${line}\n`;
  return `${text}\n`;
}

// Every viewer of a session gets the same frame, one after the other (each a copy once it crossed
// the actor's boundary): the last frame's event is kept, so it is encoded once for all of them.
const encoder = new TextEncoder();
let lastFrame: { id: string | undefined; data: string; bytes: Uint8Array } | null = null;

function encodedEvent(frame: WireFrame): Uint8Array {
  if (lastFrame && lastFrame.data === frame.data && lastFrame.id === frame.id)
    return lastFrame.bytes;
  const bytes = encoder.encode(formatSessionEvent(frame));
  lastFrame = { id: frame.id, data: frame.data, bytes };
  return bytes;
}

/** Most frames one write carries, so a long backlog still goes out in bounded pieces. */
const MAX_FRAMES_PER_WRITE = 256;

const NOTHING_WAITING = Symbol("nothing-waiting");
type ReadResult = ReadableStreamReadResult<WireFrame>;

function joined(chunks: Uint8Array[]): Uint8Array {
  return chunks.length === 1 ? (chunks[0] as Uint8Array) : Buffer.concat(chunks);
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
  /** Asked once, when the response starts; answers the frame stream to follow. */
  follow: () => Promise<ReadableStream<WireFrame>>;
  onError?: (error: unknown) => void;
}

export function sessionEventBody(options: SessionEventBodyOptions): ReadableStream<Uint8Array> {
  const hangUp = new HangUp();
  let reader: ReadableStreamDefaultReader<WireFrame> | null = null;
  // A read that found nothing waiting stays the next pull's read, so no frame is skipped.
  let pending: Promise<ReadResult> | null = null;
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
          let result = await (pending ?? current.read());
          pending = null;
          const chunks: Uint8Array[] = [];
          while (!result.done && !hangUp.aborted) {
            chunks.push(encodedEvent(result.value));
            if (chunks.length >= MAX_FRAMES_PER_WRITE) break;
            // A read of a frame already queued settles at once and wins the race.
            const next = current.read();
            const ready = await Promise.race([next, Promise.resolve(NOTHING_WAITING)]);
            if (ready === NOTHING_WAITING) {
              pending = next;
              break;
            }
            result = ready;
          }
          if (chunks.length > 0) controller.enqueue(joined(chunks));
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
