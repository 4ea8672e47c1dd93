// Readers of JSONL workspace files: forward, whole-file, tail and backward.
import { type JsonlEntry, parseJsonlLine } from "./jsonl-entry.js";
import { isNotFoundError, type TranscriptFiles } from "./transcript-files.js";

const LINE_FEED = 0x0a;
export const BACKWARD_INITIAL_CHUNK_BYTES = 64 * 1024;
export const BACKWARD_MAX_CHUNK_BYTES = 1024 * 1024;

export interface RawLine {
  /** The line's bytes without its line feed. */
  bytes: Uint8Array;
  /** Byte offset of the line's first byte in the file. */
  offset: number;
}

export interface BackwardReadOptions {
  signal?: AbortSignal;
  /** First window; zero or a fraction reads the whole file at once. */
  initialChunkBytes?: number;
  maxChunkBytes?: number;
  /** Read as if the file ended here (a byte offset at a line start); default: its size. */
  endOffset?: number;
}

function abortIfNeeded(signal: AbortSignal | undefined): void {
  signal?.throwIfAborted();
}

/** Parsed lines in file order; blank and unparsable lines are skipped, an absent file yields none. */
export async function* readJsonlEntries(
  files: TranscriptFiles,
  path: string,
  options: { signal?: AbortSignal } = {},
): AsyncGenerator<JsonlEntry> {
  for await (const line of readTextLines(files, path, options)) {
    const entry = parseJsonlLine(line);
    if (entry) yield entry;
  }
}

export async function readJsonlFile(
  files: TranscriptFiles,
  path: string,
  options: { signal?: AbortSignal } = {},
): Promise<JsonlEntry[]> {
  const entries: JsonlEntry[] = [];
  for await (const entry of readJsonlEntries(files, path, options)) entries.push(entry);
  return entries;
}

/** Every line of a file as text (line feeds removed), streaming. An absent file yields none. */
export async function* readTextLines(
  files: TranscriptFiles,
  path: string,
  options: { signal?: AbortSignal } = {},
): AsyncGenerator<string> {
  abortIfNeeded(options.signal);
  let opened: Awaited<ReturnType<TranscriptFiles["readSized"]>>;
  try {
    opened = await files.readSized(path);
  } catch (error) {
    if (isNotFoundError(error)) return;
    throw error;
  }
  const decoder = new TextDecoder();
  let pending = "";
  const reader = opened.stream.getReader();
  try {
    for (;;) {
      abortIfNeeded(options.signal);
      const { done, value } = await reader.read();
      if (done) break;
      pending += decoder.decode(value, { stream: true });
      let newline = pending.indexOf("\n");
      while (newline !== -1) {
        yield pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        newline = pending.indexOf("\n");
      }
    }
    pending += decoder.decode();
    if (pending !== "") yield pending;
  } finally {
    await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

async function readBytes(
  files: TranscriptFiles,
  path: string,
  start: number,
  endExclusive: number,
): Promise<Uint8Array> {
  if (endExclusive <= start) return new Uint8Array(0);
  const { stream } = await files.readSized(path, { range: { start, end: endExclusive - 1 } });
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) {
    chunks.push(chunk);
    total += chunk.byteLength;
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.byteLength === 0) return b;
  if (b.byteLength === 0) return a;
  const out = new Uint8Array(a.byteLength + b.byteLength);
  out.set(a, 0);
  out.set(b, a.byteLength);
  return out;
}

function isBlank(bytes: Uint8Array): boolean {
  for (const byte of bytes) {
    if (byte !== 0x20 && byte !== 0x09 && byte !== 0x0d) return false;
  }
  return true;
}

/**
 * Lines newest first with their offsets. Windows grow from 64 KiB, doubling to 1 MiB; a line
 * longer than a window is stitched across reads. Blank lines are skipped.
 */
export async function* iterateLinesBackward(
  files: TranscriptFiles,
  path: string,
  options: BackwardReadOptions = {},
): AsyncGenerator<RawLine> {
  const { signal } = options;
  abortIfNeeded(signal);
  const stat = await files.stat(path);
  if (stat?.kind !== "file") return;
  const initial = options.initialChunkBytes ?? BACKWARD_INITIAL_CHUNK_BYTES;
  const maxChunk = options.maxChunkBytes ?? BACKWARD_MAX_CHUNK_BYTES;
  const wholeRange = !Number.isInteger(initial) || initial <= 0;

  let end =
    options.endOffset === undefined
      ? stat.size
      : Math.max(0, Math.min(options.endOffset, stat.size));
  let chunk = wholeRange ? stat.size : initial;
  // Bytes after the last line feed seen so far, belonging to a line that starts earlier.
  let carry: Uint8Array = new Uint8Array(0);
  while (end > 0) {
    abortIfNeeded(signal);
    const start = Math.max(0, end - chunk);
    let window: Uint8Array;
    try {
      window = concat(await readBytes(files, path, start, end), carry);
    } catch (error) {
      if (isNotFoundError(error)) return;
      throw error;
    }
    let lineEnd = window.byteLength;
    for (let i = window.byteLength - 1; i >= 0; i -= 1) {
      if (window[i] !== LINE_FEED) continue;
      const bytes = window.subarray(i + 1, lineEnd);
      if (bytes.byteLength > 0 && !isBlank(bytes)) yield { bytes, offset: start + i + 1 };
      lineEnd = i;
    }
    carry = window.slice(0, lineEnd);
    end = start;
    if (!wholeRange) chunk = Math.min(chunk * 2, maxChunk);
  }
  if (carry.byteLength > 0 && !isBlank(carry)) yield { bytes: carry, offset: 0 };
}

/**
 * Lines from `fromOffset` (a line start) to the end, in file order with their offsets, read in
 * windows that grow from 64 KiB to 1 MiB; blank lines are skipped, an absent file yields none.
 */
export async function* iterateLinesForward(
  files: TranscriptFiles,
  path: string,
  fromOffset: number,
  options: { signal?: AbortSignal } = {},
): AsyncGenerator<RawLine> {
  const { signal } = options;
  abortIfNeeded(signal);
  const stat = await files.stat(path);
  if (stat?.kind !== "file") return;
  let start = Math.max(0, fromOffset);
  let chunk = BACKWARD_INITIAL_CHUNK_BYTES;
  // Bytes of a line that began in an earlier window.
  let carry: Uint8Array = new Uint8Array(0);
  let lineStart = start;
  while (start < stat.size) {
    abortIfNeeded(signal);
    const end = Math.min(stat.size, start + chunk);
    let window: Uint8Array;
    try {
      window = concat(carry, await readBytes(files, path, start, end));
    } catch (error) {
      if (isNotFoundError(error)) return;
      throw error;
    }
    let from = 0;
    for (let i = 0; i < window.byteLength; i += 1) {
      if (window[i] !== LINE_FEED) continue;
      const bytes = window.subarray(from, i);
      if (bytes.byteLength > 0 && !isBlank(bytes)) yield { bytes, offset: lineStart };
      lineStart += i + 1 - from;
      from = i + 1;
    }
    carry = window.slice(from);
    start = end;
    chunk = Math.min(chunk * 2, BACKWARD_MAX_CHUNK_BYTES);
  }
  if (carry.byteLength > 0 && !isBlank(carry)) yield { bytes: carry, offset: lineStart };
}

export interface TailLines {
  /** In file order. */
  lines: RawLine[];
  /** True when the lines are the whole file. */
  reachedStart: boolean;
}

/** The last `maxLines` non-blank lines, read backward so a long file is never loaded whole. */
export async function readTailLines(
  files: TranscriptFiles,
  path: string,
  maxLines: number,
  signal?: AbortSignal,
  options: { endOffset?: number } = {},
): Promise<TailLines> {
  abortIfNeeded(signal);
  const lines: RawLine[] = [];
  let reachedStart = true;
  if (maxLines <= 0) {
    const stat = await files.stat(path);
    return { lines, reachedStart: !stat || stat.size === 0 };
  }
  const iterator = iterateLinesBackward(files, path, { signal, endOffset: options.endOffset });
  try {
    for await (const line of iterator) {
      lines.push(line);
      if (lines.length >= maxLines) {
        reachedStart = line.offset === 0;
        break;
      }
    }
  } finally {
    await iterator.return(undefined);
  }
  lines.reverse();
  return { lines, reachedStart };
}

/** Parses raw lines to entries, skipping what does not parse. */
export function parseRawLines(lines: RawLine[]): JsonlEntry[] {
  const decoder = new TextDecoder();
  const entries: JsonlEntry[] = [];
  for (const line of lines) {
    const entry = parseJsonlLine(decoder.decode(line.bytes));
    if (entry) entries.push(entry);
  }
  return entries;
}
