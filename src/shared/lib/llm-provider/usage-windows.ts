/*
 * Describes a provider's usage as a snapshot of limits, each a percentage window or a remaining
 * balance told apart by kind, and turns Kimi's raw usage answer into that form. The Kimi parser
 * validates the answer first and then emits windows in a fixed order; a separate helper names a
 * window from its length in seconds.
 */
import { z } from "zod";

export const usageWindowSchema = z.object({
  kind: z.literal("window"),
  id: z.string(),
  label: z.string(),
  usedPercent: z.number(),
  resetsAt: z.string().optional(),
});
export const usageBalanceSchema = z.object({
  kind: z.literal("balance"),
  unit: z.string(),
  remaining: z.number(),
});
export const providerUsageSnapshotSchema = z.object({
  status: z.enum(["available", "unavailable"]),
  limits: z.array(z.discriminatedUnion("kind", [usageWindowSchema, usageBalanceSchema])),
});
export type ProviderUsageSnapshot = z.infer<typeof providerUsageSnapshotSchema>;

/** The label of a usage window of the given length. */
export function usageWindowLabel(seconds: number): string {
  if (seconds === 604800) return "Weekly";
  if (seconds === 86400) return "Daily";
  if (seconds === 2592000) return "Monthly";
  // Whole days are tried before whole hours: 172800 gives "2 days", 18000 gives "5h".
  if (seconds > 0 && seconds % 86400 === 0) return `${seconds / 86400} days`;
  if (seconds > 0 && seconds % 3600 === 0) return `${seconds / 3600}h`;
  // Other lengths round to minutes with a floor of one, so 5400 gives "90m" and 0 gives "1m".
  return `${Math.max(1, Math.round(seconds / 60))}m`;
}

const kimiLimitSchema = z
  .object({
    used_ratio: z.number().nullish(),
    reset_time: z.string().nullish(),
  })
  .nullish();
export const kimiUsageAnswerSchema = z.object({
  usages: z
    .object({
      limit_5h: kimiLimitSchema,
      limit_7d: kimiLimitSchema,
      limit_month_total: kimiLimitSchema,
    })
    .loose(),
});

const KIMI_WINDOWS = [
  ["limit_5h", "5h", "5-hour"],
  ["limit_7d", "7d", "Weekly"],
  ["limit_month_total", "month", "Monthly"],
] as const;

/**
 * Throws when the answer does not match the schema; an absent limit is merely left out.
 */
export function parseKimiUsage(raw: unknown): ProviderUsageSnapshot {
  const { usages } = kimiUsageAnswerSchema.parse(raw);
  const limits: ProviderUsageSnapshot["limits"] = [];
  for (const [field, id, label] of KIMI_WINDOWS) {
    const limit = usages[field];
    // Tests for absence, not falsiness, so an unused window with ratio 0 still appears.
    if (limit?.used_ratio === undefined || limit.used_ratio === null) continue;
    limits.push({
      kind: "window",
      id,
      label,
      usedPercent: limit.used_ratio * 100,
      ...(limit.reset_time ? { resetsAt: limit.reset_time } : {}),
    });
  }
  return { status: "available", limits };
}
