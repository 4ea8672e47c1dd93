import { type JsonlEntry, QueuedCommandAttachmentSchema } from "./jsonl-entry.js";

/**
 * A message queued mid-turn is stored as an attachment line; it is shown as a user line under the
 * queued command's source uuid, the id the SDK reuses when it replays the message on resume.
 */
export function normalizeQueuedCommandEntry(entry: JsonlEntry): JsonlEntry {
  if (entry.type !== "attachment") return entry;
  const attachment = QueuedCommandAttachmentSchema.safeParse(entry.attachment);
  if (!attachment.success) return entry;
  const normalized: JsonlEntry = {
    type: "user",
    uuid: attachment.data.source_uuid ?? entry.uuid,
    parentUuid: entry.parentUuid ?? null,
    sessionId: entry.sessionId ?? "",
    timestamp: entry.timestamp,
    message: { role: "user", content: attachment.data.prompt },
    isQueuedCommand: true,
  };
  if (entry.forkedFrom) normalized.forkedFrom = entry.forkedFrom;
  return normalized;
}
