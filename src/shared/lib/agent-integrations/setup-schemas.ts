// Set-up inputs and the agent's list of channel set-up reminders.
import { z } from "zod";
import { INTEGRATION_TRANSPORTS, setupProviderSchema } from "./providers.js";

/**
 * Trimming runs before the length checks, so a name of three spaces becomes empty and is refused,
 * while 80 letters with spaces around them pass.
 */
export const integrationSetupQuerySchema = z.object({
  name: z.string().trim().min(1).max(80).optional(),
});

export const integrationSetupMetadataSchema = z.object({
  transports: z.array(z.enum(INTEGRATION_TRANSPORTS)).optional(),
  agentUserEmails: z.array(z.string()).optional(),
  emailDomain: z.string().min(1).optional(),
  creationUrl: z.url().optional(),
  redirectUri: z.url().optional(),
  provisioning: z.object({ directoryId: z.string(), workspace: z.string() }).optional(),
});
export type IntegrationSetupMetadata = z.infer<typeof integrationSetupMetadataSchema>;

/**
 * Both objects are strict, so an unknown key fails the parse instead of being dropped. The
 * reminder code parses the stored document with this schema, and a list that breaks it makes
 * reading throw.
 */
export const finishedSetupSchema = z
  .object({
    steps: z.array(
      z.object({ type: z.literal("channel"), provider: setupProviderSchema }).strict(),
    ),
  })
  .strict()
  .superRefine((value, ctx) => {
    const seen = new Set<string>();
    for (const step of value.steps) {
      if (seen.has(step.provider)) {
        ctx.addIssue({ code: "custom", message: "A channel may only appear once" });
        // Stops at the first repeat: slack, slack, slack gives one issue, not two.
        return;
      }
      seen.add(step.provider);
    }
  });
export type FinishedSetup = z.infer<typeof finishedSetupSchema>;

export interface IntegrationSetupContext {
  agentSlug: string;
  userId?: string;
  /** Chosen by the host, never taken from a request body. */
  callbackUrl: string;
  fromAgent?: boolean;
}
