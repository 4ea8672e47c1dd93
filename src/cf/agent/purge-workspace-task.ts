// Removes a deleted agent's saved workspace through the task manager, so a failed purge is retried.
import { z } from "zod";
import type { Task, TaskResult } from "../../shared/lib/background-work/task.js";

export const PURGE_WORKSPACE_TASK = "purge-workspace";

/**
 * An empty slug does not pass the schema.
 */
const PurgeWorkspacePayloadSchema = z.object({ slug: z.string().min(1) });
export type PurgeWorkspacePayload = z.infer<typeof PurgeWorkspacePayloadSchema>;

export class PurgeWorkspaceTask implements Task<PurgeWorkspacePayload> {
  readonly type = PURGE_WORKSPACE_TASK;
  readonly payloadSchema = PurgeWorkspacePayloadSchema;
  /**
   * Five attempts at most, with delays based on 30 seconds and capped at ten minutes.
   */
  readonly retryPolicy = { maxAttempts: 5, baseDelayMs: 30_000, maxDelayMs: 10 * 60_000 };

  constructor(private readonly purge: (slug: string) => Promise<void>) {}

  async execute(payload: PurgeWorkspacePayload): Promise<TaskResult> {
    // A rejection is not caught here, so "done" is answered only after a full purge. A retry
    // repeats the whole call, so purge must bear running again after a partial attempt.
    await this.purge(payload.slug);
    return { kind: "done" };
  }
}
