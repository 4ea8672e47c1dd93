// The one batch of activity behind every home card's charts, validated before the cards read it.
// The home page is the first screen, so this takes zod's tree-shakable build, as the entry does.
import { z } from "zod/mini";

const CronRunSchema = z.object({
  scheduledAt: z.string(),
  status: z.enum(["succeeded", "skipped", "failed", "running"]),
});

const DailyPointSchema = z.object({
  date: z.string(),
  succeeded: z.number(),
  failed: z.number(),
});

export const HomeCardHealthSchema = z.object({
  days: z.number(),
  generatedAt: z.string(),
  crons: z.array(
    z.object({
      id: z.string(),
      agentSlug: z.string(),
      name: z.string(),
      scheduleExpression: z.string(),
    }),
  ),
  webhooks: z.array(
    z.looseObject({ id: z.string(), agentSlug: z.string(), name: z.optional(z.string()) }),
  ),
  cronByTaskId: z.record(z.string(), z.array(CronRunSchema)),
  webhookByTriggerId: z.record(z.string(), z.array(DailyPointSchema)),
});

export type HomeCardHealth = z.infer<typeof HomeCardHealthSchema>;

export const DEFAULT_ACTIVITY_DAYS = 14;

/** Minutes to add to local time to reach UTC, as the platform reports them. */
export function browserTzOffsetMinutes(now: Date = new Date()): number {
  return now.getTimezoneOffset();
}
