// The newest transcript line that passes a test, found in growing tail windows; the whole file
// is parsed only as a last resort.
import type { SessionStore } from "../services/index.js";
import {
  type JsonlEntry,
  normalizeQueuedCommandEntry,
  parseJsonlLine,
  readJsonlEntries,
} from "../transcripts/index.js";
import { ownTranscriptPath } from "./session-transcript.js";

export const LAST_ENTRY_WINDOWS = [256 * 1024, 1024 * 1024, 4 * 1024 * 1024] as const;

const LINE_FEED = 0x0a;

export interface LastEntryOptions {
  /** Only lines that end at or before this byte offset count. */
  endOffset?: number;
  signal?: AbortSignal;
}

async function readWindow(
  store: SessionStore,
  path: string,
  start: number,
  stop: number,
): Promise<{ bytes: Uint8Array; size: number }> {
  const { size, stream } = await store.files.readSized(path, {
    range: { start, end: Math.max(start, stop - 1) },
  });
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) chunks.push(chunk);
  return { bytes: new Uint8Array(Buffer.concat(chunks)), size };
}

/** Lines of a window newest first; a line cut at the window's start or end is left out. */
function* linesNewestFirst(
  bytes: Uint8Array,
  cutAtStart: boolean,
  cutAtEnd: boolean,
): Generator<Uint8Array> {
  let end = bytes.byteLength;
  if (cutAtEnd) {
    end = bytes.lastIndexOf(LINE_FEED);
    if (end === -1) return;
  } else if (bytes[end - 1] === LINE_FEED) {
    end -= 1;
  }
  for (;;) {
    const feed = end === 0 ? -1 : bytes.lastIndexOf(LINE_FEED, end - 1);
    if (feed === -1 && cutAtStart) return;
    if (end > feed + 1) yield bytes.subarray(feed + 1, end);
    if (feed === -1) return;
    end = feed;
  }
}

function matching(bytes: Uint8Array, predicate: (entry: JsonlEntry) => boolean): JsonlEntry | null {
  const parsed = parseJsonlLine(new TextDecoder().decode(bytes));
  if (!parsed) return null;
  const entry = normalizeQueuedCommandEntry(parsed);
  return predicate(entry) ? entry : null;
}

export async function findLastSessionEntry(
  store: SessionStore,
  sessionId: string,
  predicate: (entry: JsonlEntry) => boolean,
  options: LastEntryOptions = {},
): Promise<JsonlEntry | null> {
  options.signal?.throwIfAborted();
  const path = await ownTranscriptPath(store, sessionId);
  if (path === null) return null;
  const stat = await store.files.stat(path);
  if (stat?.kind !== "file") return null;
  const endOffset = options.endOffset;
  // One byte past the boundary tells whether the line there ends exactly at it.
  const stop = endOffset === undefined ? stat.size : Math.min(stat.size, endOffset + 1);
  for (const window of LAST_ENTRY_WINDOWS) {
    options.signal?.throwIfAborted();
    const start = Math.max(0, stop - window);
    const { bytes, size } = await readWindow(store, path, start, stop);
    const reachesEnd = start + bytes.byteLength >= size;
    for (const line of linesNewestFirst(bytes, start > 0, !reachesEnd)) {
      const entry = matching(line, predicate);
      if (entry) return entry;
    }
    if (start === 0) return null;
  }
  // Materialising a prefix past the budget is not worth a turn's boundary.
  if (endOffset !== undefined) return null;
  let last: JsonlEntry | null = null;
  for await (const raw of readJsonlEntries(store.files, path, { signal: options.signal })) {
    const entry = normalizeQueuedCommandEntry(raw);
    if (predicate(entry)) last = entry;
  }
  return last;
}
