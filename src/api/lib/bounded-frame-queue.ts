// The frames one stream client has not taken yet, bounded in count and size: a client that stops
// reading is cut off instead of holding the host's memory.
import type { SessionFrame } from "../../shared/lib/agent-actor/index.js";

export const MAX_QUEUED_FRAMES = 1_000;
export const MAX_QUEUED_CHARS = 1_000_000;
const MAX_FRAMES_PER_CHUNK = 256;

export class BoundedFrameQueue {
  /** Each chunk is the frames queued when the reader asked (at most a write's worth), in order. */
  readonly stream: ReadableStream<SessionFrame[]>;
  private readonly items: SessionFrame[] = [];
  private chars = 0;
  private wake: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly options: {
      onOverflow: () => void;
      onClose?: () => void;
      limits?: { frames: number; chars: number };
    },
  ) {
    this.stream = new ReadableStream<SessionFrame[]>(
      {
        // Called only while the reader waits: hand it the oldest frames, or wait for one.
        pull: async (controller) => {
          while (this.items.length === 0 && !this.closed) {
            await new Promise<void>((resolve) => {
              this.wake = resolve;
            });
          }
          if (this.items.length === 0) {
            controller.close();
            return;
          }
          const batch = this.items.splice(0, MAX_FRAMES_PER_CHUNK);
          for (const frame of batch) this.chars -= frame.data.length;
          controller.enqueue(batch);
        },
        cancel: () => this.finish(),
      },
      { highWaterMark: 0 },
    );
  }

  get size(): number {
    return this.items.length;
  }

  /** False once the stream is closed, by the client, by overflow or by `close`. */
  push(frame: SessionFrame): boolean {
    if (this.closed) return false;
    this.items.push(frame);
    this.chars += frame.data.length;
    const limits = this.options.limits ?? { frames: MAX_QUEUED_FRAMES, chars: MAX_QUEUED_CHARS };
    if (this.items.length > limits.frames || this.chars > limits.chars) {
      this.options.onOverflow();
      this.items.length = 0;
      this.close();
      return false;
    }
    this.signal();
    return true;
  }

  /** Ends the stream after the frames already queued. */
  close(): void {
    this.finish();
    this.signal();
  }

  private signal(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.options.onClose?.();
  }
}
