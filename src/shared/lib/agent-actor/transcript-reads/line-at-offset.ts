// Finds the first line that starts at or after a byte offset, reading forward in growing windows.
import {
  BACKWARD_INITIAL_CHUNK_BYTES,
  BACKWARD_MAX_CHUNK_BYTES,
  type TranscriptFiles,
} from "../transcripts/index.js";

const LINE_FEED = 0x0a;

export interface LineAt {
  /** Byte offset of the line's first byte. */
  start: number;
  bytes: Uint8Array;
}

async function readRange(
  files: TranscriptFiles,
  path: string,
  start: number,
  length: number,
): Promise<Uint8Array> {
  const { stream } = await files.readSized(path, {
    range: { start, end: start + length - 1 },
  });
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) chunks.push(chunk);
  return new Uint8Array(Buffer.concat(chunks));
}

/** The line that starts at or after `offset`, or null when none does before the end. */
export async function lineAtOrAfter(
  files: TranscriptFiles,
  path: string,
  offset: number,
  signal?: AbortSignal,
): Promise<LineAt | null> {
  let at = Math.max(0, offset - 1);
  let chunk = BACKWARD_INITIAL_CHUNK_BYTES;
  let start: number | null = offset === 0 ? 0 : null;
  const line: Uint8Array[] = [];
  for (;;) {
    signal?.throwIfAborted();
    const bytes = await readRange(files, path, at, chunk);
    if (bytes.byteLength === 0) {
      if (start === null) return null;
      break;
    }
    let from = 0;
    if (start === null) {
      const feed = bytes.indexOf(LINE_FEED);
      if (feed !== -1) {
        start = at + feed + 1;
        from = feed + 1;
      }
    }
    if (start !== null) {
      const end = bytes.indexOf(LINE_FEED, from);
      if (end !== -1) {
        line.push(bytes.subarray(from, end));
        break;
      }
      line.push(bytes.subarray(from));
    }
    at += bytes.byteLength;
    chunk = Math.min(chunk * 2, BACKWARD_MAX_CHUNK_BYTES);
  }
  return start === null ? null : { start, bytes: new Uint8Array(Buffer.concat(line)) };
}
