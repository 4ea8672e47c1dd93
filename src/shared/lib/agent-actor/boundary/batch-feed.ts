// A reader-paced source of batches handed straight to one sink: the reader asks with `pull` and
// the source answers once, at once when frames wait or from the call that brings the next one. A
// live viewer's frames reach the Node writer so with no stream and no promise between them (two
// web streams a viewer a frame cost more than the write itself on a wide fan-out).

export interface BatchSink<T> {
  /** One batch, never empty, answering one `pull`. */
  batch(items: T[]): void;
  /** Nothing more comes: the source ended, cut the reader off or was cancelled. */
  end(): void;
  /** The source failed; nothing more comes. */
  fail(error: unknown): void;
}

export abstract class BatchFeed<T> {
  /** Connects the one sink; batches flow only once it asked with `pull`. */
  abstract open(sink: BatchSink<T>): void;
  /** Asks for the next batch; a second ask before the answer is the same ask. */
  abstract pull(): void;
  /** Lets go of the source; the sink is told nothing more. */
  abstract cancel(): void;
}

/** The feed as a stream of its batches, for readers that want one (one stream, pulled through). */
export function batchFeedStream<T>(feed: BatchFeed<T>): ReadableStream<T[]> {
  let waiting: { resolve: () => void } | null = null;
  const wake = () => {
    const held = waiting;
    waiting = null;
    held?.resolve();
  };
  return new ReadableStream<T[]>(
    {
      start(controller) {
        feed.open({
          batch(items) {
            controller.enqueue(items);
            wake();
          },
          end() {
            controller.close();
            wake();
          },
          fail(error) {
            controller.error(error);
            wake();
          },
        });
      },
      pull() {
        // Settled by the batch (or the end) that answers this ask, so the stream asks once.
        return new Promise<void>((resolve) => {
          waiting = { resolve };
          feed.pull();
        });
      },
      cancel() {
        wake();
        feed.cancel();
      },
    },
    { highWaterMark: 0 },
  );
}
