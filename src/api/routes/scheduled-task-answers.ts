// The shapes the schedule routes answer: the stored task row, and a schedule's sessions marked
// from their agent's live summary.
import { z } from "zod";
import { SessionSchema } from "../lib/answer-schemas.js";

/**
 * A nullable field still has to be present: zod's nullable accepts null but not a missing key. So
 * a task that has never run carries lastExecutedAt as null, while nextExecutionAt and createdAt
 * must be numbers in every status, cancelled included.
 */
export const ScheduledTaskSchema = z
  .object({
    id: z.string(),
    agentSlug: z.string(),
    name: z.string().nullable(),
    prompt: z.string(),
    scheduleType: z.enum(["cron", "at"]),
    scheduleExpression: z.string(),
    timezone: z.string().nullable(),
    status: z.enum(["pending", "paused", "executed", "failed", "cancelled"]),
    isRecurring: z.boolean(),
    nextExecutionAt: z.number(),
    lastExecutedAt: z.number().nullable(),
    lastSessionId: z.string().nullable(),
    executionCount: z.number().int(),
    consecutiveSkips: z.number().int(),
    lastSkippedAt: z.number().nullable(),
    lastError: z.string().nullable(),
    resumeSessionId: z.string().nullable(),
    createdBySessionId: z.string().nullable(),
    createdByUserId: z.string().nullable(),
    createdAt: z.number(),
    pausedAt: z.number().nullable(),
    cancelledAt: z.number().nullable(),
    llmProviderId: z.string().nullable(),
    model: z.string().nullable(),
    effort: z.string().nullable(),
    speed: z.string().nullable(),
  })
  .meta({ id: "ScheduledTask" });

export const TaskSessionSchema = SessionSchema.extend({
  isActive: z.boolean(),
  isAwaitingInput: z.boolean(),
}).meta({ id: "ScheduledTaskSession" });

/**
 * Copies each session and adds both flags, keeping the order and leaving the input objects
 * untouched. With sessions s1 and s2, activeSessionIds ["s1"] and no awaiting ids, s1 comes out
 * active, s2 does not, and neither awaits input. A live id that matches no session is ignored.
 */
export function sessionsWithStatus<S extends { id: string }>(
  sessions: readonly S[],
  live: { activeSessionIds: string[]; awaitingSessionIds: string[] },
): Array<S & { isActive: boolean; isAwaitingInput: boolean }> {
  const active = new Set(live.activeSessionIds);
  const awaiting = new Set(live.awaitingSessionIds);
  // The flags follow the spread, so they win over fields of the same name already on the session.
  return sessions.map((session) => ({
    ...session,
    isActive: active.has(session.id),
    isAwaitingInput: awaiting.has(session.id),
  }));
}
