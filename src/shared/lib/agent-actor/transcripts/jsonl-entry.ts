// One transcript line as the host reads it; fields the host does not read pass through untouched.
import { z } from "zod";

export const ContentBlockSchema = z.looseObject({ type: z.string() });
export type ContentBlock = z.infer<typeof ContentBlockSchema>;

export const JsonlMessageSchema = z.looseObject({
  role: z.string().optional(),
  id: z.string().optional(),
  content: z.union([z.string(), z.array(z.unknown())]).optional(),
  model: z.string().optional(),
});

export const QueuedCommandAttachmentSchema = z.looseObject({
  type: z.literal("queued_command"),
  commandMode: z.string().optional(),
  prompt: z.union([z.string(), z.array(z.unknown())]).optional(),
  source_uuid: z.string().optional(),
});

export const ForkedFromSchema = z.looseObject({
  sessionId: z.string(),
  messageUuid: z.string(),
});

export const JsonlEntrySchema = z.looseObject({
  type: z.string(),
  uuid: z.string().optional(),
  parentUuid: z.string().nullable().optional(),
  sessionId: z.string().optional(),
  timestamp: z.string().optional(),
  isMeta: z.boolean().optional(),
  message: JsonlMessageSchema.optional(),
  isCompactSummary: z.boolean().optional(),
  toolUseResult: z.unknown().optional(),
  error: z.unknown().optional(),
  subtype: z.string().optional(),
  content: z.unknown().optional(),
  level: z.string().optional(),
  attachment: z.unknown().optional(),
  forkedFrom: ForkedFromSchema.optional(),
  isQueuedCommand: z.boolean().optional(),
});

export type JsonlEntry = z.infer<typeof JsonlEntrySchema>;
export type JsonlMessage = z.infer<typeof JsonlMessageSchema>;

/** The parsed entry of one line of text, or null for a blank, unparsable or non-object line. */
export function parseJsonlLine(line: string): JsonlEntry | null {
  if (line.trim() === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  const parsed = JsonlEntrySchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The blocks of a message's content: a legacy string becomes one text block; odd shapes are dropped. */
export function contentBlocks(content: unknown): ContentBlock[] {
  if (typeof content === "string") return [{ type: "text", text: content }];
  if (!Array.isArray(content)) return [];
  return content.filter(
    (block): block is ContentBlock => isRecord(block) && typeof block.type === "string",
  );
}

/** The text of string content, or its text blocks joined without separator. */
export function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  return contentBlocks(content)
    .filter((block) => block.type === "text" && typeof block.text === "string")
    .map((block) => block.text as string)
    .join("");
}
