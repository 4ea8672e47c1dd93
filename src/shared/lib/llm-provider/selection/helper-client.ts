// A Messages client for the host's own calls, with the model it should use.
import type Anthropic from "@anthropic-ai/sdk";
import { type AppSettings, effectiveModelsFrom } from "../../config/index.js";
import { effectiveCatalogFrom, resolveModelInCatalog } from "../catalog-service.js";
import { activeLlmProviderFrom } from "../provider-registry.js";
import type { BaseLlmProvider, ModelPurpose } from "../providers/base-llm-provider.js";
import type { LlmSettings } from "../settings.js";
import {
  HELPER_NO_KEY,
  HELPER_PLATFORM_SIGNED_OUT,
  HelperConfigurationError,
} from "./model-selection-error.js";
import type { ResolvedSelection } from "./resolved-selection.js";
import { resolveHelperSelection } from "./summarizer-selection.js";

export type HelperPurpose = "summarizer" | "browser" | "dashboard" | "agent";

/**
 * The satisfies clause makes a new purpose without a settings key a compile error, while the const
 * assertion keeps the literal names usable as an index.
 */
export const HELPER_MODEL_SETTINGS = {
  summarizer: "summarizerModel",
  browser: "browserModel",
  dashboard: "dashboardBuilderModel",
  agent: "agentModel",
} as const satisfies Record<HelperPurpose, string>;

export interface HelperSetup {
  provider: BaseLlmProvider;
  selection: ResolvedSelection | null;
  model: string;
  configured: boolean;
}

/**
 * Reports a missing key through the configured flag instead of throwing, so a caller can inspect
 * the setup without handling that case as an error.
 */
export async function helperSetupFrom(
  settings: AppSettings,
  purpose: HelperPurpose = "summarizer",
): Promise<HelperSetup> {
  const llmSettings = settings as LlmSettings;
  // Once an app default exists the purpose no longer picks the model: a resolved selection
  // supplies both provider and wire model. The per-purpose setting counts only when there is no
  // selection.
  const selection = settings.llmDefault ? await resolveHelperSelection(settings) : null;
  const provider = selection?.provider ?? activeLlmProviderFrom(llmSettings);
  const model =
    selection?.wireModel ??
    resolveModelInCatalog(
      effectiveModelsFrom(settings)[HELPER_MODEL_SETTINGS[purpose]],
      provider.id,
      purpose as ModelPurpose,
      effectiveCatalogFrom(provider.id, llmSettings),
      llmSettings.modelCatalog,
    );
  return {
    provider,
    selection,
    model,
    configured: provider.apiKeyStatusFrom(llmSettings).isConfigured,
  };
}

/**
 * Keyed weakly by client, so an entry does not keep a discarded client in memory.
 */
const helperModels = new WeakMap<Anthropic, string>();

/** The model a call through a helper client uses: the caller's own, else the helper's. */
export function helperModelFor(client: Anthropic, requested?: string): string | undefined {
  // An empty requested model counts as none. The result is undefined when the client was built
  // without a selection, since no model was recorded for it.
  return requested || helperModels.get(client);
}

export async function configuredLlmClientFrom(
  settings: AppSettings,
  purpose: HelperPurpose = "summarizer",
): Promise<{ client: Anthropic; model: string }> {
  const setup = await helperSetupFrom(settings, purpose);
  if (!setup.configured) {
    throw new HelperConfigurationError(
      setup.provider.id === "platform" ? HELPER_PLATFORM_SIGNED_OUT : HELPER_NO_KEY,
    );
  }
  // This applies only to the provider taken from the settings. The error without an argument
  // carries the message asking for an API-capable summarizer.
  if (!setup.selection && !setup.provider.supportsDirectApi) throw new HelperConfigurationError();
  const client = setup.provider.createClientFrom(settings as LlmSettings);
  // Recorded before the client is handed out, so helperModelFor can find the model from the client
  // alone.
  if (setup.selection) helperModels.set(client, setup.model);
  return { client, model: setup.model };
}
