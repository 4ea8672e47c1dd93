// Transcript lines to usage records. Most lines carry no usage, so lines are filtered on their
// raw bytes and only candidates are decoded and parsed.

const USAGE_KEY = Buffer.from('"usage"');
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const LINE_FEED = 0x0a;

export interface TranscriptUsageRecord {
  timestamp?: string;
  requestId?: string;
  isSidechain?: boolean;
  message: { id?: string; model?: string; usage: Record<string, unknown> };
}

const isAsciiSpace = (byte: number) =>
  byte === 0x20 ||
  byte === 0x09 ||
  byte === 0x0a ||
  byte === 0x0d ||
  byte === 0x0b ||
  byte === 0x0c;

function asUsageRecord(parsed: unknown): TranscriptUsageRecord | null {
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const message = (parsed as { message?: unknown }).message;
  if (!message || typeof message !== "object") return null;
  const usage = (message as { usage?: unknown }).usage;
  if (!usage || typeof usage !== "object" || Array.isArray(usage)) return null;
  return parsed as TranscriptUsageRecord;
}

function parseText(text: string): TranscriptUsageRecord | null {
  try {
    return asUsageRecord(JSON.parse(text));
  } catch {
    return null;
  }
}

/** One line's usage record, or null for every line that holds none. */
export function processLineBytes(line: Uint8Array): TranscriptUsageRecord | null {
  let start = 0;
  let end = line.length;
  while (start < end && isAsciiSpace(line[start])) start++;
  while (end > start && isAsciiSpace(line[end - 1])) end--;
  if (start === end) return null;
  const bytes = Buffer.from(line.buffer, line.byteOffset + start, end - start);
  if (bytes[0] !== OPEN_BRACE || bytes[bytes.length - 1] !== CLOSE_BRACE) {
    return parseText(bytes.toString("utf8"));
  }
  if (bytes.indexOf(USAGE_KEY) === -1) return null;
  return parseText(bytes.toString("utf8"));
}

/** Every line of a file's bytes, split at line feeds, without copying. */
export function* splitLines(bytes: Uint8Array): Generator<Uint8Array> {
  let start = 0;
  for (;;) {
    const next = bytes.indexOf(LINE_FEED, start);
    if (next === -1) {
      if (start < bytes.length) yield bytes.subarray(start);
      return;
    }
    yield bytes.subarray(start, next);
    start = next + 1;
  }
}
