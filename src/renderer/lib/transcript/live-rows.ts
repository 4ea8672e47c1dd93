// Which live rows of the stream still stand below the transcript: streamed text the stored
// reply does not hold yet, streaming calls not stored yet, thinking not yet handed over.
import type { ApiMessageOrBoundary } from "../../../shared/lib/types/index.js";
import type { StreamingToolUse, ThinkingBlock } from "../stream-state.js";

interface Shape {
  type: string;
  queued?: boolean;
  content?: { text?: unknown };
  toolCalls?: Array<{ id: string }>;
  thinking?: Array<{ id: string }>;
}

const textOf = (m: Shape) => (typeof m.content?.text === "string" ? m.content.text : "");

/** The streamed text is hidden once the current turn's stored reply is a prefix of it or holds it. */
export function streamedTextVisible(
  messages: readonly ApiMessageOrBoundary[],
  streamed: string | null,
): boolean {
  const want = (streamed ?? "").trim();
  if (want === "") return false;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i] as Shape;
    if (m.type === "user" && m.queued !== true) return true;
    if (m.type !== "assistant") continue;
    const got = textOf(m).trim();
    if (got === "") continue;
    return !(want.startsWith(got) || got.startsWith(want));
  }
  return true;
}

export function visibleStreamingToolUses(
  messages: readonly ApiMessageOrBoundary[],
  uses: readonly StreamingToolUse[],
): StreamingToolUse[] {
  if (uses.length === 0) return [];
  const stored = new Set<string>();
  for (const m of messages as readonly Shape[]) for (const c of m.toolCalls ?? []) stored.add(c.id);
  return uses.filter((use) => !stored.has(use.id));
}

export interface ThinkingHandover {
  show: ThinkingBlock[];
  /** Local ids of live blocks the transcript now holds. */
  consume: string[];
}

/**
 * Live blocks are matched to stored thinking by stable id only, never by text. An empty block
 * waits (while the session is active and it is open) so its id can hand over; after a stop,
 * a block that was never stored is dropped so nothing is stranded below the stop chip.
 */
export function liveThinking(
  messages: readonly ApiMessageOrBoundary[],
  blocks: readonly ThinkingBlock[],
  options: { sessionActive: boolean; stopped: boolean },
): ThinkingHandover {
  if (blocks.length === 0) return { show: [], consume: [] };
  const stored = new Set<string>();
  for (const m of messages as readonly Shape[]) for (const t of m.thinking ?? []) stored.add(t.id);
  const show: ThinkingBlock[] = [];
  const consume: string[] = [];
  for (const block of blocks) {
    if (block.persistedId && stored.has(block.persistedId)) {
      consume.push(block.id);
      continue;
    }
    if (block.text === "") {
      if (options.sessionActive && block.endedAt === null) show.push(block);
      continue;
    }
    if (!options.sessionActive && options.stopped) continue;
    show.push(block);
  }
  return { show, consume };
}
