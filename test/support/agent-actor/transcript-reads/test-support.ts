// Helpers for the paging tests: transcripts written line by line into a temporary workspace.
import { mkdir, writeFile } from "node:fs/promises";
import type {
  SessionIndexPort,
  SessionStore,
} from "../../../../src/shared/lib/agent-actor/services/index.js";
import {
  TRANSCRIPTS_DIRECTORY,
  transcriptPath,
} from "../../../../src/shared/lib/agent-actor/transcripts/index.js";
import { overriding, type TempWorkspace, tempWorkspace } from "../transcripts/test-support.js";

export const SESSION = "11111111-2222-3333-4444-555555555555";

export type Line = Record<string, unknown>;

/**
 * `extra` is spread last, so it can replace any field above it, and a `message` given there
 * replaces the whole message, role included.
 */
export const user = (uuid: string, content: unknown = `question ${uuid}`, extra: Line = {}) => ({
  type: "user",
  uuid,
  timestamp: "2026-01-01T00:00:00.000Z",
  message: { role: "user", content },
  ...extra,
});

/**
 * Lines with different uuids share one message id when the same `messageId` is passed; left out,
 * each uuid gets its own, as "a-0" gets "msg-a-0".
 */
export const assistant = (uuid: string, content: unknown, messageId = `msg-${uuid}`) => ({
  type: "assistant",
  uuid,
  timestamp: "2026-01-01T00:00:01.000Z",
  message: { role: "assistant", id: messageId, content },
});

export const text = (value: string) => ({ type: "text", text: value });

export const info = (uuid: string, content: string) => ({
  type: "system",
  subtype: "informational",
  uuid,
  content,
  level: "info",
  isMeta: false,
  timestamp: "2026-01-01T00:00:02.000Z",
});

/** u-0, a-0, u-1, a-1, …: a thread of question-and-answer pairs. */
export function thread(pairs: number, from = 0): Line[] {
  // `thread(2, 3)` yields u-3, a-3, u-4, a-4, so a later call can continue an earlier thread
  // without repeating uuids. Zero pairs yield an empty list.
  const lines: Line[] = [];
  for (let i = from; i < from + pairs; i += 1) {
    lines.push(user(`u-${i}`), assistant(`a-${i}`, [text(`answer ${i}`)]));
  }
  return lines;
}

export interface Transcripts {
  ws: TempWorkspace;
  store: SessionStore;
  /** Host path of the session's transcript. */
  file: string;
  write(lines: (Line | string)[]): Promise<void>;
  /** The same store over files that count what is read. */
  counted(): { store: SessionStore; reads: { start: number; bytes: number }[] };
}

/**
 * An empty object cast to the port: a read that calls an index method fails with a TypeError
 * instead of quietly getting an answer.
 */
const noIndex = {} as SessionIndexPort;

export async function transcripts(): Promise<Transcripts> {
  const ws = await tempWorkspace("transcript-reads-");
  // `writeFile` does not create parent directories, so this must come before the first `write`.
  // The transcript itself does not exist until then.
  await mkdir(ws.at(TRANSCRIPTS_DIRECTORY), { recursive: true });
  const file = ws.at(transcriptPath(SESSION));
  const store: SessionStore = { agentSlug: "agent", files: ws.files, index: noIndex };
  return {
    ws,
    store,
    file,
    async write(lines) {
      // A string goes in exactly as given, which lets a test place a line that is not valid JSON.
      const body = lines.map((line) => (typeof line === "string" ? line : JSON.stringify(line)));
      // Each call replaces the whole file, and the last line ends in a newline too. An empty list
      // leaves a single newline, not an empty file.
      await writeFile(file, `${body.join("\n")}\n`);
    },
    // Only `readSized` is replaced; other operations go to the real files uncounted. Each call
    // starts its own `reads` list.
    counted() {
      const reads: { start: number; bytes: number }[] = [];
      const files = overriding(ws.files, {
        readSized: async (path, options) => {
          const opened = await ws.files.readSized(path, options);
          const start = options?.range?.start ?? 0;
          const entry = { start, bytes: 0 };
          // Recorded on opening, with `bytes` still 0; the count then grows as chunks pass
          // through, so a stream dropped early shows only what was taken from it.
          reads.push(entry);
          const counting = new TransformStream<Uint8Array, Uint8Array>({
            transform(chunk, controller) {
              entry.bytes += chunk.byteLength;
              controller.enqueue(chunk);
            },
          });
          return { size: opened.size, stream: opened.stream.pipeThrough(counting) };
        },
      });
      return { store: { ...store, files }, reads };
    },
  };
}
