// The few fields the server reads from the SDK's transcript lines.
import { join } from "node:path";
import { z } from "zod";

/** What the elapsed-time note reads from a line. */
export const transcriptEntrySchema = z.looseObject({
  type: z.string(),
  timestamp: z.string(),
});

/** A line's identity and time; a line the SDK's fork copied names the line it came from. */
export const forkEntrySchema = z.looseObject({
  uuid: z.string(),
  timestamp: z.string(),
  forkedFrom: z.looseObject({ messageUuid: z.string() }).optional(),
});

/** An assistant line of a real model request; every other field is kept as it is. */
export const diagnosticAssistantSchema = z.looseObject({
  type: z.literal("assistant"),
  requestId: z.string().min(1),
  message: z.looseObject({ id: z.string().min(1) }),
});

/** Where the SDK writes a session's transcript: projects/<working folder, non-alphanumerics as ->. */
export function sdkTranscriptPath(
  configDir: string,
  workingDirectory: string,
  claudeSessionId: string,
): string {
  return join(
    configDir,
    "projects",
    workingDirectory.replace(/[^a-zA-Z0-9]/g, "-"),
    `${claudeSessionId}.jsonl`,
  );
}
