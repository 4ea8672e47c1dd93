// Shapes read from engines and from the server inside the container.
import { z } from "zod";

/** Only these terminal process states count as stopped; routing or readiness never does. */
export const dockerStoppedInspectSchema = z.object({
  State: z.object({
    Running: z.literal(false),
    Status: z.enum(["created", "exited", "dead"]),
  }),
});

/**
 * Status may be the bare string or an object holding it under state: "stopped" and { state:
 * "stopped" } both parse, while { state: "running" } or a missing status fails both branches.
 */
export const appleStoppedInspectSchema = z.object({
  status: z.union([z.literal("stopped"), z.object({ state: z.literal("stopped") })]),
});

/**
 * No field has a default, so a reply lacking a count is rejected instead of being read as zero
 * errors.
 */
export const volumeStopResponseSchema = z.object({
  drained: z.boolean(),
  recovered: z.number().int().nonnegative(),
  recoveryErrors: z.number().int().nonnegative(),
});
export type VolumeStopResponse = z.infer<typeof volumeStopResponseSchema>;

/**
 * An absent volumes list parses as empty, but an explicit null fails because the default replaces
 * only undefined.
 */
export const HealthResponseSchema = z.object({
  status: z.string(),
  volumes: z.array(z.string()).default([]),
});
export type ContainerHealth = z.infer<typeof HealthResponseSchema>;

/**
 * Loose, so unlisted keys survive parsing. Optional fields may be absent but not null.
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
 * Missing and null both come out as null; any other value passes unchecked, so readers must narrow
 * it themselves.
 */
export const ContextBreakdownResponseSchema = z.object({
  breakdown: z.unknown().nullable().default(null),
});

export const ForkResponseSchema = z.object({ id: z.string().min(1) });

/** The docker-compatible `inspect` element this side reads. */
export const DockerInspectSchema = z.looseObject({
  State: z.looseObject({
    Running: z.boolean().optional(),
    Status: z.string().optional(),
  }),
  NetworkSettings: z
    .looseObject({
      Ports: z
        .record(
          z.string(),
          z
            .array(z.looseObject({ HostIp: z.string().optional(), HostPort: z.string() }))
            .nullable(),
        )
        .nullable()
        .optional(),
    })
    .optional(),
});
