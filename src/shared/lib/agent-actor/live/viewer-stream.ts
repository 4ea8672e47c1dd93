// One viewer's frames as a readable stream that holds its own backlog: frames leave the backlog
// only when the reader asks for them, all that wait at once as one batch (so a burst costs one
// read, not one per frame), and the backlog is exactly what the viewer has not read. A
// viewer whose backlog holds half of what the history keeps is cut off (its stream ends, unread
// frames dropped) while the frames it missed can still be replayed: it resumes from its last id.

import type { HistoryLimits, SessionFrame } from "./session-channels.js";

export interface ViewerAttachment {
  /** Attaches the viewer; answers its release. `onEnd` ends the stream from the channel's side. */
  attach(onFrame: (frame: SessionFrame) => void, onEnd: () => void): Promise<() => void>;
  /** Registers a callback for the registry's disposal; answers its removal. */
  onDispose(callback: () => void): () => void;
  /** Told once when the viewer is cut off for falling behind. */
  onCutOff?: () => void;
}

/** Most frames one batch carries, so a long backlog still goes out in bounded pieces. */
export const MAX_FRAMES_PER_BATCH = 256;

export function viewerStream(
  attachment: ViewerAttachment,
  limits: HistoryLimits,
): ReadableStream<SessionFrame[]> {
  const backlog: SessionFrame[] = [];
  let head = 0;
  let backlogChars = 0;
  let controller: ReadableStreamDefaultController<SessionFrame[]> | null = null;
  // The reader asked and got nothing yet: the next frame goes to it from the channel's own call,
  // with no promise of ours between them (a burst to hundreds of viewers pays this per viewer).
  let reading = false;
  let release: (() => void) | null = null;
  let dropDispose: (() => void) | null = null;
  let closed = false;
  // The catch-up while attaching is bounded by the history itself and is never cut.
  let attached = false;

  const pending = () => backlog.length - head;
  /** Answers a waiting read: the frames that wait, as one batch, or the end once none are left. */
  const answer = () => {
    if (!reading || !controller) return;
    if (pending() === 0) {
      if (!closed) return;
      reading = false;
      controller.close();
      return;
    }
    reading = false;
    const end = Math.min(backlog.length, head + MAX_FRAMES_PER_BATCH);
    const batch = backlog.slice(head, end);
    if (end === backlog.length) {
      backlog.length = 0;
      head = 0;
    } else {
      head = end;
      if (head * 2 > backlog.length) {
        backlog.splice(0, head);
        head = 0;
      }
    }
    for (const frame of batch) backlogChars -= frame.data.length;
    controller.enqueue(batch);
  };
  const finish = () => {
    if (closed) return;
    closed = true;
    release?.();
    dropDispose?.();
    answer();
  };
  const onFrame = (frame: SessionFrame) => {
    if (closed) return;
    backlog.push(frame);
    backlogChars += frame.data.length;
    // One frame alone is never too far behind, or a single huge frame would cut off every viewer.
    const behind = pending() * 2 > limits.events || backlogChars * 2 > limits.chars;
    if (attached && pending() > 1 && behind) {
      backlog.length = 0;
      head = 0;
      backlogChars = 0;
      finish();
      attachment.onCutOff?.();
      return;
    }
    answer();
  };

  return new ReadableStream<SessionFrame[]>(
    {
      async start(streamController) {
        controller = streamController;
        dropDispose = attachment.onDispose(finish);
        const released = await attachment.attach(onFrame, finish);
        release = released;
        attached = true;
        // Cancelled, ended or cut off while attaching: let go now (a second release is harmless).
        if (closed) released();
      },
      pull() {
        reading = true;
        answer();
      },
      cancel() {
        reading = false;
        backlog.length = 0;
        head = 0;
        backlogChars = 0;
        finish();
      },
    },
    { highWaterMark: 0 },
  );
}
