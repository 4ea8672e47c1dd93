// The agent's preferences document: its default model and connection, memory switch, automatic
// deletion of inactive sessions, and the other per-agent choices of the settings screens.
import { z } from "zod";

const optionalText = z.string().nullish();

export const agentPreferencesSchema = z.looseObject({
  defaultModel: optionalText,
  /** A connection id; null: explicitly the app default. */
  defaultLlmProviderId: optionalText,
  defaultEffort: optionalText,
  defaultSpeed: optionalText,
  autoMemoryEnabled: z.boolean().nullish(),
  /** Days without activity before a session is deleted; 0 means never, null the app's value. */
  autoDeleteInactiveDays: z.int().min(0).nullish(),
  /** Days API request log rows are kept; 0 means never deleted, null the app's value. */
  apiLogAutoDeleteDays: z.int().min(0).nullish(),
});

export type AgentPreferences = z.infer<typeof agentPreferencesSchema>;
