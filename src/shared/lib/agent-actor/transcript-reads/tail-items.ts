// Display items of a transcript's last lines, with the byte offset where each item's first line
// starts, read backward so the rest of the file is never loaded.
import {
  contentBlocks,
  isDisplayableEntry,
  iterateLinesForward,
  type JsonlEntry,
  normalizeQueuedCommandEntry,
  parseJsonlLine,
  type RawLine,
  readTailLines,
  type TranscriptFiles,
  type TranscriptItem,
  transformMessages,
} from "../transcripts/index.js";
import { withMediaRefs } from "./inline-media.js";
import { viewLineKind } from "./view-line-kind.js";

export interface TailItemsOptions {
  signal?: AbortSignal;
  /** Large inline media become references. */
  mediaRefs?: boolean;
  /** Read as if the file ended at this line start. */
  endOffset?: number;
  /**
   * With `endOffset`: items cut by the end are completed from the lines just past it (the rest of
   * a streamed answer, the results of its calls) up to the next line that moves the turn on.
   */
  completeItems?: boolean;
}

/** How far past a view's end its cut items are looked for. */
export const COMPLETION_MAX_LINES = 10_000;

export interface KeptLine {
  entry: JsonlEntry;
  offset: number;
}

export interface TailItems {
  items: TranscriptItem[];
  /** The first-line offset of each item, by index. */
  offsets: number[];
  /** The displayable lines the items were made of, in file order. */
  lines: KeptLine[];
  /** Lines read, displayable or not. */
  linesRead: number;
  /** True when the window is the whole file (up to its end offset). */
  reachedStart: boolean;
}

export async function readTailItems(
  files: TranscriptFiles,
  path: string,
  maxLines: number,
  options: TailItemsOptions = {},
): Promise<TailItems> {
  const tail = await readTailLines(files, path, maxLines, options.signal, {
    endOffset: options.endOffset,
  });
  const lines: KeptLine[] = [];
  for (const raw of tail.lines) {
    const kept = keptLine(raw, options.mediaRefs === true);
    if (kept) lines.push(kept);
  }
  let items = transformMessages(lines.map((line) => line.entry));
  if (options.completeItems && options.endOffset !== undefined) {
    const more = await linesCompleting(files, path, options.endOffset, items, options);
    if (more.length > 0) {
      lines.push(...more);
      items = transformMessages(lines.map((line) => line.entry));
    }
  }
  return {
    items,
    offsets: itemOffsets(items, lines),
    lines,
    linesRead: tail.lines.length,
    reachedStart: tail.reachedStart,
  };
}

const decoder = new TextDecoder();

function keptLine(raw: RawLine, mediaRefs: boolean): KeptLine | null {
  const parsed = parseJsonlLine(decoder.decode(raw.bytes));
  if (!parsed) return null;
  let entry = normalizeQueuedCommandEntry(parsed);
  if (!isDisplayableEntry(entry)) return null;
  if (mediaRefs) entry = withMediaRefs(entry, raw.bytes, raw.offset);
  return { entry, offset: raw.offset };
}

function toolResultIds(entry: JsonlEntry): string[] | null {
  const blocks = contentBlocks(entry.message?.content);
  const ids = blocks
    .filter((block) => block.type === "tool_result" && typeof block.tool_use_id === "string")
    .map((block) => block.tool_use_id as string);
  return ids.length > 0 && ids.length === blocks.length ? ids : null;
}

/**
 * The lines after `end` that still belong to items before it: lines of an answer that was
 * streaming (same message id) and results of its open calls. Notices, queued messages and lines
 * that show nothing can sit between them; the first line of a new turn or answer ends the search.
 */
async function linesCompleting(
  files: TranscriptFiles,
  path: string,
  end: number,
  items: TranscriptItem[],
  options: TailItemsOptions,
): Promise<KeptLine[]> {
  const messageIds = new Set<string>();
  const open = new Set<string>();
  for (const item of items) {
    if (item.messageId !== undefined) messageIds.add(item.messageId);
    for (const call of item.toolCalls ?? []) if (call.result === undefined) open.add(call.id);
  }
  if (messageIds.size === 0 && open.size === 0) return [];
  const more: KeptLine[] = [];
  let previous: JsonlEntry | undefined;
  let read = 0;
  for await (const raw of iterateLinesForward(files, path, end, { signal: options.signal })) {
    read += 1;
    if (read > COMPLETION_MAX_LINES) break;
    const parsed = parseJsonlLine(decoder.decode(raw.bytes));
    if (!parsed) continue;
    const entry = normalizeQueuedCommandEntry(parsed);
    const kind = viewLineKind(entry, previous);
    previous = entry;
    if (kind !== "settle") continue;
    if (entry.type === "assistant") {
      const messageId = entry.message?.id;
      if (messageId === undefined || !messageIds.has(messageId)) break;
      for (const block of contentBlocks(entry.message?.content)) {
        if (block.type === "tool_use" && typeof block.id === "string") open.add(block.id);
      }
    } else {
      const answered = toolResultIds(entry);
      if (answered === null) {
        if (entry.isQueuedCommand === true) continue;
        break;
      }
      // A result whose call is not in the view (another item's, or rewritten away) is skipped.
      if (!answered.some((id) => open.has(id))) continue;
      for (const id of answered) open.delete(id);
    }
    const kept = keptLine(raw, options.mediaRefs === true);
    if (kept) more.push(kept);
  }
  return more;
}

/**
 * Items before this index may have lines before the window. Notices can sit between the lines of
 * an answer that began earlier, so it is the first item that is not one, and those before it.
 */
export function firstWholeIndex(tail: TailItems): number {
  if (tail.reachedStart) return 0;
  const first = tail.items.findIndex(
    (item) => item.type !== "system" && item.type !== "compact_boundary",
  );
  return first === -1 ? tail.items.length : first + 1;
}

function itemOffsets(items: TranscriptItem[], lines: KeptLine[]): number[] {
  const byUuid = new Map<string, number>();
  const byMessageId = new Map<string, number>();
  for (const { entry, offset } of lines) {
    if (entry.uuid !== undefined && !byUuid.has(entry.uuid)) byUuid.set(entry.uuid, offset);
    const messageId = entry.type === "assistant" ? entry.message?.id : undefined;
    if (messageId !== undefined && !byMessageId.has(messageId)) byMessageId.set(messageId, offset);
  }
  let previous = lines[0]?.offset ?? 0;
  return items.map((item) => {
    const offset =
      (item.type === "assistant" && item.messageId !== undefined
        ? byMessageId.get(item.messageId)
        : undefined) ??
      byUuid.get(item.id) ??
      // An item without a line id sits where the item before it does.
      previous;
    previous = offset;
    return offset;
  });
}

/**
 * The index of the item an id names: an item's own id, or a line that merged into an item shown
 * under another line's uuid (an assistant line of the same message). -1 when absent.
 */
export function indexOfItem(tail: TailItems, id: string): number {
  const own = tail.items.findIndex((item) => item.id === id);
  if (own !== -1) return own;
  const line = tail.lines.find((kept) => kept.entry.uuid === id);
  const messageId = line?.entry.type === "assistant" ? line.entry.message?.id : undefined;
  if (messageId === undefined) return -1;
  return tail.items.findIndex((item) => item.messageId === messageId);
}

/** The tool-use ids that user lines at or after `offset` answer. */
export function answeredToolUseIds(tail: TailItems, offset: number): string[] {
  const ids: string[] = [];
  for (const { entry, offset: at } of tail.lines) {
    if (at <= offset || entry.type !== "user") continue;
    for (const block of contentBlocks(entry.message?.content)) {
      if (block.type === "tool_result" && typeof block.tool_use_id === "string")
        ids.push(block.tool_use_id);
    }
  }
  return ids;
}
