// Display items of a transcript's last lines, with the byte offset where each item's first line
// starts, read backward so the rest of the file is never loaded.
import {
  contentBlocks,
  isDisplayableEntry,
  type JsonlEntry,
  normalizeQueuedCommandEntry,
  parseJsonlLine,
  readTailLines,
  type TranscriptFiles,
  type TranscriptItem,
  transformMessages,
} from "../transcripts/index.js";
import { withMediaRefs } from "./inline-media.js";

export interface TailItemsOptions {
  signal?: AbortSignal;
  /** Large inline media become references. */
  mediaRefs?: boolean;
  /** Read as if the file ended at this line start. */
  endOffset?: number;
}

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
  const decoder = new TextDecoder();
  const lines: KeptLine[] = [];
  for (const raw of tail.lines) {
    const parsed = parseJsonlLine(decoder.decode(raw.bytes));
    if (!parsed) continue;
    let entry = normalizeQueuedCommandEntry(parsed);
    if (!isDisplayableEntry(entry)) continue;
    if (options.mediaRefs) entry = withMediaRefs(entry, raw.bytes, raw.offset);
    lines.push({ entry, offset: raw.offset });
  }
  const items = transformMessages(lines.map((line) => line.entry));
  return {
    items,
    offsets: itemOffsets(items, lines),
    lines,
    linesRead: tail.lines.length,
    reachedStart: tail.reachedStart,
  };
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
