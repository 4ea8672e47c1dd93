// Rewrites of a transcript line by line into a staged file that replaces it by rename.
import { isRecord, readTextLines, transcriptPath } from "../transcripts/index.js";
import type { SessionStore } from "./session-store.js";

// Cancels the write when nothing changed, so the transcript stays byte for byte as it was.
const UNCHANGED = Symbol("unchanged");

type LineEdit = (line: string) => string | null;

async function rewriteTranscript(
  store: SessionStore,
  sessionId: string,
  edit: LineEdit,
): Promise<boolean> {
  const path = transcriptPath(sessionId);
  const stat = await store.files.stat(path);
  if (stat?.kind !== "file") return false;
  const lines = readTextLines(store.files, path)[Symbol.asyncIterator]();
  const encoder = new TextEncoder();
  let changed = false;
  const source = new ReadableStream<Uint8Array>({
    async pull(controller) {
      for (;;) {
        const { done, value } = await lines.next();
        if (done) {
          if (changed) controller.close();
          else controller.error(UNCHANGED);
          return;
        }
        const next = edit(value);
        if (next !== value) changed = true;
        if (next !== null) {
          controller.enqueue(encoder.encode(`${next}\n`));
          return;
        }
      }
    },
    async cancel() {
      await lines.return?.(undefined);
    },
  });
  try {
    await store.files.write(path, source);
    return true;
  } catch (error) {
    if (error === UNCHANGED) return false;
    throw error;
  }
}

function parseObject(line: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(line);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Drops the line with that uuid; false (file untouched) when there is none. */
export function removeMessage(
  store: SessionStore,
  sessionId: string,
  uuid: string,
): Promise<boolean> {
  return rewriteTranscript(store, sessionId, (line) => {
    if (!line.includes(JSON.stringify(uuid))) return line;
    return parseObject(line)?.uuid === uuid ? null : line;
  });
}

/** Removes a tool call: its `tool_use` block from assistant lines, and user lines that only answered it. */
export function removeToolCall(
  store: SessionStore,
  sessionId: string,
  toolUseId: string,
): Promise<boolean> {
  const quoted = JSON.stringify(toolUseId);
  return rewriteTranscript(store, sessionId, (line) => {
    if (!line.includes(quoted)) return line;
    const entry = parseObject(line);
    const message = entry && isRecord(entry.message) ? entry.message : null;
    if (!entry || !message || !Array.isArray(message.content)) return line;
    const isCall = (block: unknown) =>
      isRecord(block) && block.type === "tool_use" && block.id === toolUseId;
    const isResult = (block: unknown) =>
      isRecord(block) && block.type === "tool_result" && block.tool_use_id === toolUseId;
    const target = entry.type === "assistant" ? isCall : entry.type === "user" ? isResult : null;
    if (!target || !message.content.some(target)) return line;
    const kept = message.content.filter((block) => !target(block));
    // The SDK writes one block a line: a line left with nothing is dropped.
    if (kept.length === 0) return null;
    return JSON.stringify({ ...entry, message: { ...message, content: kept } });
  });
}
