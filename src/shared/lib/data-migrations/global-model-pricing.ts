// Prices that older builds kept in each provider's catalog overrides become global model prices.
import { loadSettingsStrict, updateSettings } from "../config/index.js";
import type { AppDatabase } from "../db/index.js";
import { extractCatalogPricing } from "../llm-provider/index.js";
import { importLegacyRecords } from "./legacy-host-records.js";

const DEFAULT_PROVIDER = "anthropic";

export async function globalModelPricing(database: AppDatabase, dataDir?: string): Promise<void> {
  await importLegacyRecords(database, dataDir);
  const settings = await loadSettingsStrict(database);
  const catalog = settings.modelCatalog ?? {};
  const priced = Object.values(catalog).some((provider) =>
    (provider?.overrides ?? []).some((entry) => entry?.pricing !== undefined),
  );
  if (!priced) return;
  await updateSettings((draft) => {
    const { catalog: unpriced, pricing } = extractCatalogPricing(
      draft.modelCatalog ?? {},
      draft.llmProvider ?? DEFAULT_PROVIDER,
    );
    draft.modelCatalog = unpriced;
    // A price already global wins over the catalog's.
    draft.modelPricing = { ...pricing, ...(draft.modelPricing ?? {}) };
    return true;
  }, database);
}
