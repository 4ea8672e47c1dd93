// A session's wire frames as a server-sent-event body, pulled one frame at a time: the next frame
// is read only when the socket took the last one, so a viewer that does not read holds back only
// its own frames, upstream, where the live sessions can cut it off.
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
  const encoder = new TextEncoder();
  const hangUp = new HangUp();
  let reader: ReadableStreamDefaultReader<WireFrame> | null = null;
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
          const { done, value } = await current.read();
          if (done || hangUp.aborted) {
            release();
            controller.close();
            return;
          }
          controller.enqueue(encoder.encode(formatSessionEvent(value)));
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
