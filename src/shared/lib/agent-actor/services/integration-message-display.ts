// The card an integration message shows in the session: which integration delivered it and the
// request as it arrived. Versioned, so a card written by a later version is ignored, not misread.
import { z } from "zod";

export const INTEGRATION_MESSAGE_DISPLAY_VERSION = 1;

export const integrationMessageDisplaySchema = z.looseObject({
  version: z.literal(INTEGRATION_MESSAGE_DISPLAY_VERSION),
  integration: z.looseObject({
    id: z.string().min(1),
    name: z.string(),
    provider: z.string().min(1),
  }),
  request: z.looseObject({
    text: z.string(),
    sender: z
      .looseObject({
        id: z.string().optional(),
        name: z.string().optional(),
        handle: z.string().optional(),
      })
      .optional(),
  }),
});

export type IntegrationMessageDisplay = z.infer<typeof integrationMessageDisplaySchema>;

/** The stored card, or null when it is missing, not JSON or no longer fits the schema. */
export function readIntegrationMessageDisplay(
  stored: string | null,
): IntegrationMessageDisplay | null {
  if (stored === null) return null;
  let json: unknown;
  try {
    json = JSON.parse(stored);
  } catch {
    return null;
  }
  const parsed = integrationMessageDisplaySchema.safeParse(json);
  return parsed.success ? parsed.data : null;
}
