// The one-time move of the Anthropic key that builds before connections kept in the settings into
// a shared connection, which then serves the app default and the summarizer.
import { loadSettingsStrict, updateSettings } from "../../config/index.js";
import type { AppDatabase } from "../../db/index.js";
import { mutateConnections } from "./connection-edit-queue.js";
import { insertConnectionRow } from "./connection-store.js";

export const LEGACY_ANTHROPIC_CONNECTION_ID = "legacy-anthropic";

/** Safe to run again: the connection is inserted once, and explicit selections are kept. */
export async function importLlmConnections(
  database: AppDatabase,
  now: () => number = Date.now,
): Promise<"imported" | "nothing-configured"> {
  const settings = await loadSettingsStrict(database);
  const provider = settings.llmProvider ?? "anthropic";
  const key = settings.apiKeys?.anthropicApiKey;
  // Only an Anthropic key stored in the settings was ever a configured provider of that time.
  if (provider !== "anthropic" || !key) return "nothing-configured";
  const id = LEGACY_ANTHROPIC_CONNECTION_ID;
  await mutateConnections(() =>
    insertConnectionRow(
      {
        id,
        userId: null,
        name: "Anthropic",
        provider: "anthropic",
        config: { apiKeys: { anthropicApiKey: key } },
        modelOverrides: [],
        now: now(),
      },
      database,
    ),
  );
  await updateSettings((draft) => {
    let changed = false;
    if (!draft.llmLegacyProviderId) {
      draft.llmLegacyProviderId = id;
      changed = true;
    }
    if (draft.llmDefault === undefined) {
      draft.llmDefault = { llmProviderId: id, model: draft.models.agentModel };
      changed = true;
    }
    // A null summarizer was chosen and stays null.
    if (draft.llmSummarizer === undefined) {
      draft.llmSummarizer = { llmProviderId: id, model: draft.models.summarizerModel };
      changed = true;
    }
    return changed;
  }, database);
  return "imported";
}
