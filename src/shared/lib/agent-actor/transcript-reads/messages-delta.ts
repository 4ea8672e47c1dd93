// What changed in a transcript after the viewer's anchor: the items from the anchor on, widened
// back to whatever can still change, plus everything appended since.

import { findDeltaWindowStart } from "../../types/index.js";
import type { SessionStore } from "../services/index.js";
import type { TranscriptItem } from "../transcripts/index.js";
import { ownTranscriptPath } from "./session-transcript.js";
import { answeredToolUseIds, firstWholeIndex, indexOfItem, readTailItems } from "./tail-items.js";

export interface SessionMessagesDelta {
  messages: TranscriptItem[];
  /** The last settled item of this view: the viewer's next `after`. */
  anchor: string | null;
  /** The anchor was not found near the end: the viewer must read a full page instead. */
  resync?: true;
  /** Tool calls answered by lines after the anchor, for items the viewer holds before it. */
  answeredToolUseIds?: string[];
}

export interface MessagesDeltaOptions {
  after: string;
  signal?: AbortSignal;
  media?: string;
}

export const DELTA_INITIAL_LINES = 128;
export const DELTA_MAX_LINES = 10_000;
const WINDOW_GROWTH = 4;

const RESYNC: SessionMessagesDelta = { messages: [], anchor: null, resync: true };

export async function getSessionMessagesDelta(
  store: SessionStore,
  sessionId: string,
  options: MessagesDeltaOptions,
): Promise<SessionMessagesDelta> {
  options.signal?.throwIfAborted();
  const path = await ownTranscriptPath(store, sessionId);
  if (path === null) return RESYNC;
  let lines = DELTA_INITIAL_LINES;
  for (;;) {
    const tail = await readTailItems(store.files, path, lines, {
      signal: options.signal,
      mediaRefs: options.media === "ref",
    });
    const at = indexOfItem(tail, options.after);
    const open = findDeltaWindowStart(tail.items);
    const answered = at === -1 ? [] : answeredToolUseIds(tail, tail.offsets[at] as number);
    // An item whose call was answered since changed too: it goes out again with its result.
    const changed = tail.items.findIndex((item) =>
      (item.toolCalls ?? []).some((call) => answered.includes(call.id)),
    );
    const start = at === -1 ? -1 : Math.min(...[at, open, changed].filter((i) => i !== -1));
    // Items at the window's edge may have lines further back; only the file's start is certain.
    if (start !== -1 && start >= firstWholeIndex(tail)) {
      const anchorItem = open === -1 ? tail.items.at(-1) : tail.items[open - 1];
      const delta: SessionMessagesDelta = {
        messages: tail.items.slice(start),
        anchor: anchorItem?.id ?? null,
      };
      if (answered.length > 0) delta.answeredToolUseIds = answered;
      return delta;
    }
    if (tail.reachedStart || lines >= DELTA_MAX_LINES) return RESYNC;
    lines = Math.min(lines * WINDOW_GROWTH, DELTA_MAX_LINES);
  }
}
