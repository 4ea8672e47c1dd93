// What a todo is outside the database: its statuses, the board's columns and its attachments.
import { z } from "zod";

/**
 * The store reads a stored status outside this list as "draft".
 */
export const TODO_STATUSES = ["draft", "active", "done", "archived"] as const;
export type TodoStatus = (typeof TODO_STATUSES)[number];

/** In board order. */
export const TODO_COLUMNS = [
  "drafts",
  "needs_input",
  "working",
  "has_updates",
  "done",
  "archived",
] as const;
export type TodoColumn = (typeof TODO_COLUMNS)[number];

export const TODO_TITLE_MAX_LENGTH = 200;
export const TODO_DESCRIPTION_MAX_LENGTH = 50_000;
export const TODO_ATTACHMENTS_MAX = 50;

export const TodoAttachmentSchema = z.object({
  id: z.string().min(1).max(200),
  kind: z.enum(["file", "folder", "mount"]),
  name: z.string().min(1).max(500),
  size: z.number().int().min(0),
  mimeType: z.string().max(200),
  path: z.string().min(1).max(4096).optional(),
  hostPath: z.string().min(1).max(4096).optional(),
});
export type TodoAttachment = z.infer<typeof TodoAttachmentSchema>;

/**
 * The fallback covers the list as a whole: one entry that breaks the schema empties it, rather
 * than being dropped alone.
 */
const AttachmentListSchema = z.array(TodoAttachmentSchema).catch([]);

/** A stored list that no longer parses reads as none rather than breaking the board. */
export function parseAttachments(json: string): TodoAttachment[] {
  // `JSON.parse` throws before the schema's own fallback can act, so text such as "[" is caught
  // here, while "{}" parses and becomes an empty list through the schema.
  try {
    return AttachmentListSchema.parse(JSON.parse(json));
  } catch {
    return [];
  }
}

/**
 * A row as the store hands it out, with the status narrowed and the attachments already parsed.
 */
export interface Todo {
  id: string;
  userId: string;
  title: string;
  description: string;
  agentSlug: string | null;
  newAgent: boolean;
  model: string | null;
  llmProviderId: string | null;
  effort: string | null;
  speed: string | null;
  sessionId: string | null;
  status: TodoStatus;
  position: number;
  startClaim: string | null;
  /**
   * Written and cleared together with `startClaim`; a claim lacking either value does not count as
   * live.
   */
  startClaimedAt: number | null;
  createdAt: number;
  updatedAt: number;
  startedAt: number | null;
  completedAt: number | null;
  attachments: TodoAttachment[];
}
