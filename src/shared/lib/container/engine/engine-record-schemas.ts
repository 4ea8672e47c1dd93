// The fields of an engine's `inspect` answer the host reads.
import { z } from "zod";

/** Only these terminal process states count as stopped; routing or readiness never does. */
export const dockerStoppedInspectSchema = z.object({
  State: z.object({
    Running: z.literal(false),
    Status: z.enum(["created", "exited", "dead"]),
  }),
});

export const appleStoppedInspectSchema = z.object({
  status: z.union([z.literal("stopped"), z.object({ state: z.literal("stopped") })]),
});

/** The docker-compatible `inspect` element, as far as the host reads it. */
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
