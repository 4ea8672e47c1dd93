// The answers of the server inside the container, read leniently: an older image may leave
// fields out.
import { z } from "zod";

/**
 * No field has a default here: an answer without one of the counts, or with -1 or 1.5 in it, fails
 * to parse.
 */
export const volumeStopResponseSchema = z.object({
  drained: z.boolean(),
  recovered: z.number().int().nonnegative(),
  recoveryErrors: z.number().int().nonnegative(),
});
export type VolumeStopResponse = z.infer<typeof volumeStopResponseSchema>;

/**
 * `{"status":"ok"}` parses with `volumes` as an empty list.
 */
export const HealthResponseSchema = z.object({
  status: z.string(),
  volumes: z.array(z.string()).default([]),
});
export type ContainerHealth = z.infer<typeof HealthResponseSchema>;

/**
 * Only a non-empty `id` is required, and unknown fields are kept, not stripped.
 */
export const SessionSummarySchema = z.looseObject({
  id: z.string().min(1),
  isRunning: z.boolean().optional(),
  createdAt: z.number().optional(),
  lastActivity: z.number().optional(),
  model: z.string().optional(),
  llmProviderId: z.string().optional(),
  isAutomated: z.boolean().optional(),
});
export type ContainerSession = z.infer<typeof SessionSummarySchema>;

/**
 * A missing breakdown and an explicit null both read as null.
 */
export const ContextBreakdownResponseSchema = z.object({
  breakdown: z.unknown().nullable().default(null),
});

export const ForkResponseSchema = z.object({ id: z.string().min(1) });
