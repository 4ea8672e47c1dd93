// The bodies of the agent secret routes, checked before a handler runs.
import { z } from "zod";

/** A missing field reads as empty, so the handler answers which one a person left out. */
export const createSecretRequestSchema = z
  .object({
    key: z.string().default(""),
    value: z.string().default(""),
  })
  .meta({ id: "AgentSecretCreate" });

/** A key-only change keeps the stored value; a value-only change keeps the key. */
export const updateSecretRequestSchema = z
  .object({
    key: z.string().trim().min(1, "Key name is required").max(200).optional(),
    value: z.string().min(1, "value is required").optional(),
  })
  .refine((body) => body.key !== undefined || body.value !== undefined, {
    message: "At least one field is required",
  })
  .meta({ id: "AgentSecretUpdate" });
