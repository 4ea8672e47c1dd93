// One viewer's frames, holding the viewer's own backlog: frames leave the backlog only when the
// reader asks for them, all that wait at once as one batch (so a burst costs one read, not one per
// frame), and the backlog is exactly what the viewer has not read. A viewer whose backlog holds
// half of what the history keeps is cut off (its feed ends, unread frames dropped) while the
// frames it missed can still be replayed: it resumes from its last id. The Node writer reads the
// feed directly; other readers take it as a stream.

import { BatchFeed, type BatchSink, batchFeedStream } from "../boundary/index.js";
import type { HistoryLimits, SessionFrame } from "./session-channels.js";

export interface ViewerAttachment {
  /** Attaches the viewer; answers its release. `onEnd` ends the feed from the channel's side. */
  attach(onFrame: (frame: SessionFrame) => void, onEnd: () => void): Promise<() => void>;
  /** Registers a callback for the registry's disposal; answers its removal. */
  onDispose(callback: () => void): () => void;
  /** Told once when the viewer is cut off for falling behind. */
  onCutOff?: () => void;
}

/** Most frames one batch carries, so a long backlog still goes out in bounded pieces. */
export const MAX_FRAMES_PER_BATCH = 256;

/** Attaches when opened; cancelling before that attaches nothing. */
export class ViewerFeed extends BatchFeed<SessionFrame> {
  private readonly backlog: SessionFrame[] = [];
  private head = 0;
  private backlogChars = 0;
  private sink: BatchSink<SessionFrame> | null = null;
  // The reader asked and got nothing yet: the next frame goes to it from the channel's own call.
  private reading = false;
  private release: (() => void) | null = null;
  private dropDispose: (() => void) | null = null;
  private closed = false;
  private cancelled = false;
  // The catch-up while attaching is bounded by the history itself and is never cut.
  private attached = false;

  constructor(
    private readonly attachment: ViewerAttachment,
    private readonly limits: HistoryLimits,
  ) {
    super();
  }

  open(sink: BatchSink<SessionFrame>): void {
    if (this.sink || this.cancelled) return;
    this.sink = sink;
    this.dropDispose = this.attachment.onDispose(this.finish);
    this.attachment.attach(this.onFrame, this.finish).then(
      (released) => {
        this.release = released;
        this.attached = true;
        // Cancelled, ended or cut off while attaching: let go now (a second release is harmless).
        if (this.closed) released();
      },
      (error: unknown) => {
        if (this.closed) return;
        this.closed = true;
        this.dropDispose?.();
        if (!this.cancelled) sink.fail(error);
      },
    );
  }

  pull(): void {
    if (this.cancelled) return;
    this.reading = true;
    this.answer();
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.reading = false;
    this.backlog.length = 0;
    this.head = 0;
    this.backlogChars = 0;
    this.finish();
  }

  private pending(): number {
    return this.backlog.length - this.head;
  }

  /** Answers a waiting ask: the frames that wait, as one batch, or the end once none are left. */
  private answer(): void {
    const sink = this.sink;
    if (!this.reading || !sink) return;
    if (this.pending() === 0) {
      if (!this.closed) return;
      this.reading = false;
      sink.end();
      return;
    }
    this.reading = false;
    const end = Math.min(this.backlog.length, this.head + MAX_FRAMES_PER_BATCH);
    const batch = this.backlog.slice(this.head, end);
    if (end === this.backlog.length) {
      this.backlog.length = 0;
      this.head = 0;
    } else {
      this.head = end;
      if (this.head * 2 > this.backlog.length) {
        this.backlog.splice(0, this.head);
        this.head = 0;
      }
    }
    for (const frame of batch) this.backlogChars -= frame.data.length;
    sink.batch(batch);
  }

  private readonly finish = (): void => {
    if (this.closed) return;
    this.closed = true;
    this.release?.();
    this.dropDispose?.();
    this.answer();
  };

  private readonly onFrame = (frame: SessionFrame): void => {
    if (this.closed) return;
    this.backlog.push(frame);
    this.backlogChars += frame.data.length;
    // One frame alone is never too far behind, or a single huge frame would cut off every viewer.
    const pending = this.pending();
    const behind = pending * 2 > this.limits.events || this.backlogChars * 2 > this.limits.chars;
    if (this.attached && pending > 1 && behind) {
      this.backlog.length = 0;
      this.head = 0;
      this.backlogChars = 0;
      this.finish();
      this.attachment.onCutOff?.();
      return;
    }
    this.answer();
  };
}

export function viewerStream(
  attachment: ViewerAttachment,
  limits: HistoryLimits,
): ReadableStream<SessionFrame[]> {
  return batchFeedStream(new ViewerFeed(attachment, limits));
}
