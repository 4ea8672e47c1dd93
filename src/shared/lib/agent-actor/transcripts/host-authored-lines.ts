// The two kinds of line the host itself appends to a transcript.
import { randomUUID } from "node:crypto";
import { isNotFoundError, type TranscriptFiles } from "./transcript-files.js";
import { transcriptPath } from "./transcript-paths.js";

// How far back an informational line is looked for before it is appended again.
export const INFORMATIONAL_DEDUPE_WINDOW_BYTES = 256 * 1024;

export interface AppendOptions {
  now?: () => number;
  /** Records the session's activity once the line is written. */
  recordActivity?: (sessionId: string, at: number) => void | Promise<void>;
}

async function tailText(
  files: TranscriptFiles,
  path: string,
  windowBytes: number,
): Promise<string> {
  const stat = await files.stat(path);
  if (stat?.kind !== "file" || stat.size === 0) return "";
  const start = Math.max(0, stat.size - windowBytes);
  try {
    const { stream } = await files.readSized(path, { range: { start, end: stat.size - 1 } });
    return await new Response(stream).text();
  } catch (error) {
    if (isNotFoundError(error)) return "";
    throw error;
  }
}

/** Appends an informational system line once: nothing is written when its uuid is already in the tail. */
export async function appendInformationalLine(
  files: TranscriptFiles,
  sessionId: string,
  line: { uuid: string; content: string; level: string },
  options: AppendOptions = {},
): Promise<boolean> {
  const path = transcriptPath(sessionId);
  const tail = await tailText(files, path, INFORMATIONAL_DEDUPE_WINDOW_BYTES);
  if (tail.includes(JSON.stringify(line.uuid))) return false;
  const at = (options.now ?? Date.now)();
  const entry = {
    uuid: line.uuid,
    type: "system",
    subtype: "informational",
    content: line.content,
    level: line.level,
    isMeta: false,
    timestamp: new Date(at).toISOString(),
  };
  await files.append(path, `${JSON.stringify(entry)}\n`);
  await options.recordActivity?.(sessionId, at);
  return true;
}

/** Appends an assistant line of one text block; answers its uuid. */
export async function appendAssistantLine(
  files: TranscriptFiles,
  sessionId: string,
  text: string,
  options: AppendOptions = {},
): Promise<string> {
  const path = transcriptPath(sessionId);
  const at = (options.now ?? Date.now)();
  const uuid = randomUUID();
  const entry = {
    type: "assistant",
    message: { content: [{ type: "text", text }] },
    uuid,
    parentUuid: null,
    sessionId,
    timestamp: new Date(at).toISOString(),
  };
  await files.append(path, `${JSON.stringify(entry)}\n`);
  await options.recordActivity?.(sessionId, at);
  return uuid;
}

/**
 * A turn cut off mid-answer (its container died, the host shut down): what was streamed of the
 * answer is appended as an assistant line, followed by a warning naming the cause. Text the
 * transcript's tail already holds (the agent SDK wrote the block itself) gets only the warning;
 * true when the answer itself was appended.
 */
export async function appendPartialAnswer(
  files: TranscriptFiles,
  sessionId: string,
  partial: { text: string; reason: string },
  options: AppendOptions = {},
): Promise<boolean> {
  const tail = await tailText(files, transcriptPath(sessionId), INFORMATIONAL_DEDUPE_WINDOW_BYTES);
  const written = tail.includes(JSON.stringify(partial.text).slice(1, -1));
  if (!written) await appendAssistantLine(files, sessionId, partial.text, options);
  await appendInformationalLine(
    files,
    sessionId,
    {
      uuid: randomUUID(),
      content: `The answer above was cut off: ${partial.reason}`,
      level: "warning",
    },
    options,
  );
  return !written;
}
