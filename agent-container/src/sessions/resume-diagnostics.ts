// Prepares a transcript before the runner resumes it: the transport hint that this server adds to a
// model request's line is taken out, so that the resumed SDK process does not reuse the earlier
// requests' diagnostic ids. Every field the SDK wrote stays; a transcript without hints is not
// touched at all.

import { readRegularFile } from "../files/agent-writable-file.js";
import { writeFileAtomicSync } from "../files/write-file-atomic.js";
import { diagnosticAssistantSchema } from "./transcript-line-schemas.js";

export const TRANSPORT_HINT_FIELD = "orvellaTransportHint";

/** True when the transcript was rewritten. */
export async function prepareResumeDiagnostics(transcriptPath: string): Promise<boolean> {
  let text: string;
  try {
    text = await readRegularFile(transcriptPath, { encoding: "utf8" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  let changed = false;
  const lines = text.split("\n").map((line) => {
    if (!line.includes(TRANSPORT_HINT_FIELD)) return line;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return line;
    }
    if (!diagnosticAssistantSchema.safeParse(parsed).success) return line;
    const record = parsed as Record<string, unknown>;
    if (!Object.hasOwn(record, TRANSPORT_HINT_FIELD)) return line;
    delete record[TRANSPORT_HINT_FIELD];
    changed = true;
    return JSON.stringify(record);
  });
  if (!changed) return false;
  // The transcript stays the agent's: its group (the folder's) keeps reading and appending.
  writeFileAtomicSync(transcriptPath, lines.join("\n"), 0o660);
  return true;
}
