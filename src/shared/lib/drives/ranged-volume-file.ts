// A file of known size whose stream asks the source for one range and passes on exactly that
// range, also when the source sends more.
import type { ByteRangeInclusive, VolumeFile } from "./volume-types.js";

export type RangeFetcher = (range: ByteRangeInclusive) => Promise<ReadableStream<Uint8Array>>;

export function consumedError(): Error {
  return new Error("This file's stream was already consumed");
}

/** Cuts a stream to `length` bytes, cancelling the source once they have passed. */
export function exactBytes(source: ReadableStream<Uint8Array>, length: number) {
  const reader = source.getReader();
  let left = length;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      // Reached on the pull after the last byte: with 10 left, a 16-byte chunk is cut to 10, and
      // the next pull cancels the source.
      if (left <= 0) {
        await reader.cancel().catch(() => undefined);
        controller.close();
        return;
      }
      const { done, value } = await reader.read();
      // A source that ends early closes the stream short, without an error.
      if (done) {
        controller.close();
        return;
      }
      const chunk = value.byteLength > left ? value.subarray(0, left) : value;
      left -= chunk.byteLength;
      controller.enqueue(chunk);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

export function rangedVolumeFile(size: number, fetchRange: RangeFetcher): VolumeFile {
  let consumed = false;
  return {
    size,
    stream(range) {
      // Thrown at the call itself, not through the stream; one file gives one stream, whatever the
      // range.
      if (consumed) throw consumedError();
      consumed = true;
      const start = range?.start ?? 0;
      // Both ends are inclusive: for size 100, a range of 90 to 200 ends at 99 and has length 10.
      // An empty file gives end -1 and length 0.
      const end = Math.min(range?.end ?? size - 1, size - 1);
      const length = Math.max(0, end - start + 1);
      let inner: ReadableStream<Uint8Array> | null = null;
      return new ReadableStream<Uint8Array>({
        async start() {
          // A zero length asks the source for nothing, and the first pull closes the stream. A
          // failed fetch errors the stream.
          if (length > 0) inner = exactBytes(await fetchRange({ start, end }), length);
        },
        async pull(controller) {
          if (!inner) return controller.close();
          const reader = inner.getReader();
          try {
            const { done, value } = await reader.read();
            if (done) controller.close();
            else controller.enqueue(value);
          } finally {
            // The lock is held for one read only, because cancelling `inner` below rejects while a
            // reader holds it.
            reader.releaseLock();
          }
        },
        cancel(reason) {
          return inner?.cancel(reason);
        },
      });
    },
    async close() {
      consumed = true;
    },
  };
}
