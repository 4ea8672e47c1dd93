// Validation of stored session metadata and of the portable session-metadata.json file.
import { z } from "zod";
import { SESSION_ORIGINS, type SessionMetadata } from "../../types/index.js";

/**
 * Every field is optional and unknown keys pass through unchanged, so metadata with fields not
 * named here survives validation. A known field of the wrong type fails its whole entry. Reading a
 * portable file checks each entry on its own against the extended schema, and writing turns such
 * entries back into JSON text.
 */
export const SessionMetadataSchema = z.looseObject({
  name: z.string().optional(),
  createdAt: z.string().optional(),
  starred: z.boolean().optional(),
  origin: z.enum(SESSION_ORIGINS).optional(),
  scheduledTaskId: z.string().optional(),
  isScheduledExecution: z.boolean().optional(),
  scheduledExecutionAt: z.string().optional(),
  webhookTriggerId: z.string().optional(),
  isWebhookExecution: z.boolean().optional(),
  isWidgetRepair: z.boolean().optional(),
  isChatIntegrationSession: z.boolean().optional(),
  promotedToInteractive: z.boolean().optional(),
  automationStatus: z.string().optional(),
  errorProviders: z.record(z.string(), z.string()).optional(),
  slashCommands: z.array(z.string()).optional(),
  llmProviderId: z.string().optional(),
  model: z.string().optional(),
  effort: z.string().optional(),
  speed: z.string().optional(),
});

/**
 * Extending keeps the loose handling of unknown keys; what changes is that a lastActivityAt that
 * is not a string now fails the entry.
 */
export const PortableSessionMetadataSchema = SessionMetadataSchema.extend({
  lastActivityAt: z.string().optional(),
});

export type PortableSessionMetadata = SessionMetadata & { lastActivityAt?: string };

export const SESSION_METADATA_FILE = "session-metadata.json";

/** Entries of a portable metadata file; bytes that are not a JSON object give none, a bad entry is dropped alone. */
export function parsePortableSessionMetadata(
  bytes: string | Uint8Array,
): Record<string, PortableSessionMetadata> {
  let value: unknown;
  try {
    value = JSON.parse(typeof bytes === "string" ? bytes : new TextDecoder().decode(bytes));
  } catch {
    return {};
  }
  // Arrays and null need their own checks, since typeof reports "object" for both.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  // Without a prototype, a key such as "__proto__" from the file is stored as an ordinary entry.
  const out: Record<string, PortableSessionMetadata> = Object.create(null);
  for (const [id, entry] of Object.entries(value)) {
    const parsed = PortableSessionMetadataSchema.safeParse(entry);
    if (parsed.success) out[id] = parsed.data as PortableSessionMetadata;
  }
  return out;
}

export function serializePortableSessionMetadata(
  entries: Record<string, PortableSessionMetadata>,
): string {
  return `${JSON.stringify(entries, null, 2)}\n`;
}
