// The compact view of a transcript that models and integrations read: every message as role and
// text, or only what was said aloud with one stub for each run of silent entries.
import { DELIVER_FILE_TOOL } from "../live/index.js";
import {
  clipMiddle,
  contentBlocks,
  isRecord,
  type JsonlEntry,
  userRequestText,
} from "../transcripts/index.js";

export interface CompactMessage {
  role: "user" | "assistant";
  content: string;
  toolName?: string;
  /** What the message says in plain words; absent for tool traffic. */
  spokenText?: string;
}

/**
 * What readers get: the same message without `spokenText`, which only serves to tell speech from
 * tool traffic while the view is built.
 */
export interface TranscriptViewEntry {
  role: "user" | "assistant";
  content: string;
  toolName?: string;
}

export type TranscriptEntryQuery =
  { kind: "user"; uuid: string } | { kind: "assistant" } | { kind: "user-request" };

export const SILENT_STUB = "[…tool activity…]";
/**
 * Applied to each tool input and each tool result on its own; spoken text is not clipped.
 */
const TOOL_TEXT_LIMIT = 2_000;

/**
 * `JSON.stringify` answers undefined for undefined, hence the empty string, and throws on a cycle
 * or a BigInt, where `String` takes over. No value a tool leaves in the transcript may break the
 * whole view.
 */
function text(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return String(value);
  }
}

/** One transcript line as the messages it holds; system and bookkeeping lines hold none. */
export function compactEntry(entry: JsonlEntry): CompactMessage[] {
  if (entry.type !== "user" && entry.type !== "assistant") return [];
  const role = entry.type;
  const out: CompactMessage[] = [];
  const spoken: string[] = [];
  for (const block of contentBlocks(entry.message?.content)) {
    // Speech is gathered apart from tool traffic, so a line with several text blocks becomes one
    // message, however many tool blocks stand between them.
    if (block.type === "text" && typeof block.text === "string") spoken.push(block.text);
    else if (block.type === "tool_use") {
      out.push({
        role,
        content: clipMiddle(text(block.input), TOOL_TEXT_LIMIT),
        toolName: typeof block.name === "string" ? block.name : undefined,
      });
    } else if (block.type === "tool_result") {
      // Result parts are joined with nothing between them, and a part without text, such as an
      // image, adds an empty string.
      const content = Array.isArray(block.content)
        ? contentBlocks(block.content)
            .map((inner) => (typeof inner.text === "string" ? inner.text : ""))
            .join("")
        : text(block.content);
      out.push({ role, content: clipMiddle(content, TOOL_TEXT_LIMIT) });
    }
  }
  const said = spoken.join("\n").trim();
  // Speech goes ahead of the line's tool messages: blocks tool_use, text "Done" come out as
  // "Done", then the tool call. Text of nothing but whitespace was trimmed to "" and makes no
  // message.
  if (said !== "") out.unshift({ role, content: said, spokenText: said });
  return out;
}

export function toTranscriptView(
  messages: readonly CompactMessage[],
  options: { fullTranscript?: boolean } = {},
): TranscriptViewEntry[] {
  if (options.fullTranscript) {
    return messages.map(({ role, content, toolName }) =>
      toolName === undefined ? { role, content } : { role, content, toolName },
    );
  }
  const view: TranscriptViewEntry[] = [];
  let silent = false;
  for (const message of messages) {
    // A missing `spokenText` marks tool traffic. Messages "hi", tool call, tool result, "done"
    // give three entries: "hi", one stub, "done". The stub is the assistant's even where the
    // result came on a user line.
    if (message.spokenText === undefined) {
      if (!silent) view.push({ role: "assistant", content: SILENT_STUB });
      silent = true;
      continue;
    }
    silent = false;
    view.push({ role: message.role, content: message.spokenText });
  }
  return view;
}

/** The file a delivery call handed over, found from its tool call and its result. */
export function findDeliveredFile(
  entries: readonly JsonlEntry[],
  deliveryId: string,
): Record<string, unknown> | null {
  // Ids of the delivery calls met so far. A result counts only when its call came earlier, so the
  // entries must be in transcript order.
  const calls = new Set<string>();
  let found: Record<string, unknown> | null = null;
  for (const entry of entries) {
    if (entry.type === "system") continue;
    for (const block of contentBlocks(entry.message?.content)) {
      if (block.type === "tool_use" && block.name === DELIVER_FILE_TOOL) {
        // Every delivery call is noted, also one whose input lacks this `deliveryId`, because the
        // id may first appear in the result.
        if (typeof block.id === "string") calls.add(block.id);
        // The input alone already counts as found, so a call still without a result is reported
        // with what it asked for. A later call with the same id replaces what was gathered before
        // it.
        if (isRecord(block.input) && block.input.deliveryId === deliveryId) found = block.input;
      } else if (
        block.type === "tool_result" &&
        typeof block.tool_use_id === "string" &&
        calls.has(block.tool_use_id)
      ) {
        const result = parseResult(block.content);
        // The result's fields win over the input's: input { deliveryId, a: 1 } and result {
        // deliveryId, a: 2 } give a: 2. A result that names another delivery is passed over.
        if (result && result.deliveryId === deliveryId) found = { ...(found ?? {}), ...result };
      }
    }
  }
  return found;
}

/**
 * Accepts a result as a record, as JSON text, or as text parts that together form JSON. Plain
 * prose, broken JSON and JSON that is no record all give null instead of throwing.
 */
function parseResult(content: unknown): Record<string, unknown> | null {
  const raw = Array.isArray(content)
    ? contentBlocks(content)
        .map((b) => (typeof b.text === "string" ? b.text : ""))
        .join("")
    : content;
  if (isRecord(raw)) return raw;
  if (typeof raw !== "string") return null;
  try {
    const value: unknown = JSON.parse(raw);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function readTranscriptView(
  entries: readonly JsonlEntry[],
  options: { limit?: number; fullTranscript?: boolean } = {},
): { messages: TranscriptViewEntry[]; total: number; deliveredFiles: Record<string, unknown>[] } {
  const view = toTranscriptView(entries.flatMap(compactEntry), options);
  const deliveredFiles: Record<string, unknown>[] = [];
  // One file per `deliveryId`, in the order of the first calls; repeated calls are merged by
  // `findDeliveredFile`, which scans the whole transcript again for each id.
  const seen = new Set<string>();
  for (const entry of entries) {
    for (const block of contentBlocks(entry.message?.content)) {
      if (block.type !== "tool_use" || block.name !== DELIVER_FILE_TOOL) continue;
      const id = isRecord(block.input) ? block.input.deliveryId : undefined;
      if (typeof id !== "string" || seen.has(id)) continue;
      seen.add(id);
      const file = findDeliveredFile(entries, id);
      if (file) deliveredFiles.push(file);
    }
  }
  const limit = options.limit;
  // Zero needs its own case, since `slice(-0)` would return the whole view. With five entries a
  // limit of 2 keeps the last two while `total` stays 5; delivered files ignore the limit.
  const messages = limit === undefined ? view : limit <= 0 ? [] : view.slice(-limit);
  return { messages, total: view.length, deliveredFiles };
}

/** Whether a transcript line answers the query. */
export function matchesEntryQuery(entry: JsonlEntry, query: TranscriptEntryQuery): boolean {
  if (query.kind === "assistant") return entry.type === "assistant";
  if (query.kind === "user") return entry.type === "user" && entry.uuid === query.uuid;
  // A user line that carries no request text, for which `userRequestText` gives nothing or "",
  // does not match.
  return entry.type === "user" && (userRequestText(entry) ?? "") !== "";
}
