// A page of display items ending just before a cursor's item, read from the transcript's end
// without parsing the whole file.

import { logger } from "../../logging/index.js";
import type { SessionStore } from "../services/index.js";
import {
  normalizeQueuedCommandEntry,
  parseJsonlLine,
  type TranscriptFiles,
  type TranscriptItem,
} from "../transcripts/index.js";
import { lineAtOrAfter } from "./line-at-offset.js";
import { formatPageCursor, parsePageCursor } from "./page-cursor.js";
import { ownTranscriptPath } from "./session-transcript.js";
import { firstWholeIndex, indexOfItem, readTailItems } from "./tail-items.js";

const log = logger.child("TranscriptPages");

export interface MessagesPage {
  /** Oldest first. */
  messages: TranscriptItem[];
  /** Null when nothing older remains. */
  nextCursor: string | null;
}

export interface MessagesPageOptions {
  limit: number;
  cursor?: string | null;
  signal?: AbortSignal;
  /** "ref": large inline media come back as references. */
  media?: string;
}

/** A page reads `limit` times this many lines first. */
export const PAGE_LINES_PER_ITEM = 4;
/** How far back a bare-id cursor is looked for. */
export const BARE_CURSOR_MAX_LINES = 50_000;
const WINDOW_GROWTH = 4;

const EMPTY_PAGE: MessagesPage = { messages: [], nextCursor: null };

interface Read {
  files: TranscriptFiles;
  path: string;
  signal?: AbortSignal;
  mediaRefs: boolean;
}

/** The `limit` items that end before `end` (a line start; the file's end when absent). */
async function pageBefore(
  read: Read,
  end: number | undefined,
  limit: number,
): Promise<MessagesPage> {
  let lines = Math.max(1, limit) * PAGE_LINES_PER_ITEM;
  for (;;) {
    const tail = await readTailItems(read.files, read.path, lines, {
      signal: read.signal,
      mediaRefs: read.mediaRefs,
      endOffset: end,
      completeItems: true,
    });
    const firstWhole = firstWholeIndex(tail);
    const whole = tail.items.length - firstWhole;
    const grown = Math.min(lines * WINDOW_GROWTH, BARE_CURSOR_MAX_LINES);
    if (whole < limit && !tail.reachedStart && grown > lines && tail.linesRead >= lines) {
      lines = grown;
      continue;
    }
    const from = Math.max(firstWhole, tail.items.length - limit);
    const messages = tail.items.slice(from);
    if (messages.length === 0) return EMPTY_PAGE;
    const olderRemain = from > 0 || !tail.reachedStart;
    if (!olderRemain) return { messages, nextCursor: null };
    const offset = tail.offsets[from] as number;
    const anchor = end ?? Number.POSITIVE_INFINITY;
    const first = messages[0] as TranscriptItem;
    return {
      messages,
      nextCursor: formatPageCursor(first.id, offset < anchor ? offset : undefined),
    };
  }
}

/** Whether the line at a cursor's offset is that item's line (its own uuid or its queued one). */
function lineNames(bytes: Uint8Array, id: string): boolean {
  const parsed = parseJsonlLine(new TextDecoder().decode(bytes));
  if (!parsed) return false;
  return parsed.uuid === id || normalizeQueuedCommandEntry(parsed).uuid === id;
}

/** The first-line offset of the item an id names, looked for in ever wider tail windows. */
async function findItemOffset(read: Read, id: string, limit: number): Promise<number | null> {
  let lines = Math.max(1, limit) * PAGE_LINES_PER_ITEM;
  for (;;) {
    const tail = await readTailItems(read.files, read.path, lines, {
      signal: read.signal,
      mediaRefs: false,
    });
    const index = indexOfItem(tail, id);
    // At the window's edge the item may begin further back.
    if (index !== -1 && index >= firstWholeIndex(tail)) return tail.offsets[index] as number;
    if (tail.reachedStart || lines >= BARE_CURSOR_MAX_LINES) {
      return index === -1 ? null : (tail.offsets[index] as number);
    }
    lines = Math.min(lines * WINDOW_GROWTH, BARE_CURSOR_MAX_LINES);
  }
}

export async function getSessionMessagesPage(
  store: SessionStore,
  sessionId: string,
  options: MessagesPageOptions,
): Promise<MessagesPage> {
  options.signal?.throwIfAborted();
  const path = await ownTranscriptPath(store, sessionId);
  if (path === null) return EMPTY_PAGE;
  const read: Read = {
    files: store.files,
    path,
    signal: options.signal,
    mediaRefs: options.media === "ref",
  };
  const limit = Math.max(1, Math.floor(options.limit));
  if (!options.cursor) return pageBefore(read, undefined, limit);
  const cursor = parsePageCursor(options.cursor);
  if (cursor.offset !== undefined) {
    const line = await lineAtOrAfter(read.files, path, cursor.offset, options.signal);
    if (line?.start === cursor.offset && lineNames(line.bytes, cursor.id)) {
      return pageBefore(read, cursor.offset, limit);
    }
    log.warn(
      `Cursor offset ${cursor.offset} of ${sessionId} is not the start of ${cursor.id}; looking for the id instead`,
    );
  }
  const offset = await findItemOffset(read, cursor.id, limit);
  return offset === null ? EMPTY_PAGE : pageBefore(read, offset, limit);
}
