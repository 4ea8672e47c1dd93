// Copies a value by value across the actor's boundary, naming the place when it cannot.
import { BatchFeed, type BatchSink } from "./batch-feed.js";

export interface CrossOptions {
  /** Whether a cancellation signal may pass (only to pure reads). */
  allowSignal: boolean;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isFlatRecord(value: unknown): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  for (const key in value) {
    const member = value[key];
    if (member !== null && (typeof member === "object" || typeof member === "function")) {
      return false;
    }
  }
  return true;
}

// Every viewer of a session is handed the same frame object: it is copied once, frozen so that no
// reader can change what another reads, and that one copy crosses for all of them.
const frameCopies = new WeakMap<object, Readonly<Record<string, unknown>>>();

function copyRecord(record: Record<string, unknown>): Readonly<Record<string, unknown>> {
  let copy = frameCopies.get(record);
  if (!copy) {
    copy = Object.freeze({ ...record });
    frameCopies.set(record, copy);
  }
  return copy;
}

/**
 * A record of primitives (a live frame) copies by spreading, and so does a batch of them; anything
 * else is cloned.
 */
function copyChunk(chunk: unknown): unknown {
  if (Array.isArray(chunk) && chunk.every(isFlatRecord)) return chunk.map(copyRecord);
  if (isFlatRecord(chunk)) return copyRecord(chunk);
  return structuredClone(chunk);
}

function chunkFailure(place: string, error: unknown): TypeError {
  return new TypeError(
    `${place} stream chunk cannot cross the actor's boundary: ${message(error)}`,
  );
}

/** A feed's batches copied on their way to the sink; asks and cancels pass straight through. */
class CrossingFeed extends BatchFeed<unknown> {
  constructor(
    private readonly source: BatchFeed<unknown>,
    private readonly place: string,
  ) {
    super();
  }

  open(sink: BatchSink<unknown>): void {
    this.source.open({
      batch: (items) => {
        let copied: unknown[];
        try {
          copied = copyChunk(items) as unknown[];
        } catch (error) {
          this.source.cancel();
          sink.fail(chunkFailure(this.place, error));
          return;
        }
        sink.batch(copied);
      },
      end: () => sink.end(),
      fail: (error) => sink.fail(error),
    });
  }

  pull(): void {
    this.source.pull();
  }

  cancel(): void {
    this.source.cancel();
  }
}

// One pull-through stream rather than a pipe: a live frame crosses with one read and one enqueue,
// and the reader's backpressure reaches the source.
function copyChunks(stream: ReadableStream<unknown>, place: string): ReadableStream<unknown> {
  const reader = stream.getReader();
  return new ReadableStream<unknown>(
    {
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          return;
        }
        try {
          controller.enqueue(copyChunk(value));
        } catch (error) {
          controller.error(chunkFailure(place, error));
          reader.cancel(error).catch(() => {});
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/** `place` names what is crossing in messages, e.g. "files.getDoc argument". */
export function cross(value: unknown, place: string, options: CrossOptions): unknown {
  if (value instanceof ReadableStream) return copyChunks(value, place);
  if (value instanceof BatchFeed) return new CrossingFeed(value, place);
  if (value instanceof AbortSignal) {
    if (options.allowSignal) return value;
    throw new TypeError(
      `${place} cannot cross the actor's boundary: an AbortSignal is passed only to a pure read`,
    );
  }
  if (Array.isArray(value)) {
    return value.map((member, index) => cross(member, `${place}.${index}`, options));
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> =
      Object.getPrototypeOf(value) === null ? Object.create(null) : {};
    for (const [key, member] of Object.entries(value)) {
      out[key] = cross(member, `${place}.${key}`, options);
    }
    return out;
  }
  try {
    return structuredClone(value);
  } catch (error) {
    throw new TypeError(`${place} cannot cross the actor's boundary: ${message(error)}`, {
      cause: error,
    });
  }
}
