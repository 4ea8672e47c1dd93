// What the deliver-file tool's result says about the file it delivered.
import { z } from "zod";

/**
 * Unknown keys are kept, so fields added to the delivered line still reach the caller.
 */
export const deliveredFileMetadataSchema = z
  .object({
    sizeBytes: z.number().int().nonnegative(),
    path: z.string().optional(),
    fileName: z.string().optional(),
    mimeType: z.string().optional(),
  })
  .passthrough();

export type DeliveredFileMetadata = z.infer<typeof deliveredFileMetadataSchema>;

const DELIVERED_LINE = /^Delivered: (.*)$/m;
const BYTE_COUNT = /\((\d+) bytes\)/;

/**
 * An empty array passes too, since `every` holds on no elements; `toolResultText` then finds no
 * text and answers undefined.
 */
function blocksOf(value: unknown): unknown[] | undefined {
  return Array.isArray(value) &&
    value.every((b) => b !== null && typeof b === "object" && "type" in b)
    ? value
    : undefined;
}

/** The result's text: its text blocks joined by line breaks, or the text itself. */
export function toolResultText(result: unknown): string | undefined {
  // Blocks may arrive as an array or as its JSON text, so a string is tried as JSON first and
  // returned unchanged when it does not hold blocks.
  let blocks = blocksOf(result);
  if (!blocks && typeof result === "string") {
    try {
      blocks = blocksOf(JSON.parse(result));
    } catch {
      // plain text
    }
    if (!blocks) return result;
  }
  if (!blocks) return undefined;
  const texts = blocks
    .filter((b): b is { type: "text"; text: string } => {
      const block = b as { type?: unknown; text?: unknown };
      return block.type === "text" && typeof block.text === "string";
    })
    .map((b) => b.text);
  return texts.length > 0 ? texts.join("\n") : undefined;
}

/**
 * Tries the JSON on the first "Delivered:" line, then a byte count anywhere in the text. Invalid
 * JSON and JSON that fails the schema both lead to the second form.
 */
export function getDeliveredFileMetadata(result: unknown): DeliveredFileMetadata | undefined {
  const text = toolResultText(result);
  if (text === undefined) return undefined;
  const line = DELIVERED_LINE.exec(text)?.[1];
  if (line !== undefined) {
    try {
      const parsed = deliveredFileMetadataSchema.safeParse(JSON.parse(line));
      if (parsed.success) return parsed.data;
    } catch {
      // an unreadable line falls back to the older form below
    }
  }
  // "Saved (2048 bytes)" yields `{ sizeBytes: 2048 }`, with no path or name.
  const count = BYTE_COUNT.exec(text)?.[1];
  return count === undefined ? undefined : { sizeBytes: Number(count) };
}

export function getDeliveredFileSize(result: unknown): number | undefined {
  return getDeliveredFileMetadata(result)?.sizeBytes;
}
