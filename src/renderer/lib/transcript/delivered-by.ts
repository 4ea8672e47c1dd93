// The file a deliver-file call handed to the user, when it did.
import { getDeliveredFileSize, getToolDefinition } from "../../../shared/lib/tools/index.js";
import type { ApiToolCall } from "../../../shared/lib/types/index.js";

/**
 * The name must match toolCall.name exactly, and the same constant looks up the definition that
 * parses the input.
 */
export const DELIVER_FILE_TOOL = "mcp__user-input__deliver_file";

export interface DeliveredFile {
  id: string;
  filePath: string;
  description?: string;
  sizeBytes?: number;
}

/**
 * Gives null for other tools, for calls flagged as errors and for input without a path, so callers
 * can flat-map over mixed calls.
 */
export function deliveredBy(toolCall: ApiToolCall): DeliveredFile | null {
  if (toolCall.name !== DELIVER_FILE_TOOL || toolCall.isError) return null;
  const definition = getToolDefinition(DELIVER_FILE_TOOL);
  const input = (definition?.parseInput(toolCall.input) ?? {}) as {
    filePath?: string;
    description?: string;
  };
  // An unknown definition or unparsed input has become {}, so it ends here as well.
  if (!input.filePath) return null;
  const file: DeliveredFile = { id: toolCall.id, filePath: input.filePath };
  if (input.description) file.description = input.description;
  const size = getDeliveredFileSize(toolCall.result);
  // Zero is kept as a size; an unknown size leaves the field absent.
  if (size !== undefined && size !== null) file.sizeBytes = size;
  return file;
}
