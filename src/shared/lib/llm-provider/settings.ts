import type { GlobalModelPricing, ModelCatalogSettings } from "./settings-schema.js";

/** Key fields of the settings (and of a connection's own key set). */
export interface LlmApiKeys {
  anthropicApiKey?: string;
  claudeSubscriptionToken?: string;
  qwenApiKey?: string;
  openrouterApiKey?: string;
  bedrockApiKey?: string;
  bedrockAccessKeyId?: string;
  bedrockSecretAccessKey?: string;
  bedrockRegion?: string;
  genericBaseUrl?: string;
  genericApiKey?: string;
  ollamaBaseUrl?: string;
  [field: string]: string | undefined;
}

/** The part of the settings document these services read. */
export interface LlmSettings {
  llmProvider?: string;
  apiKeys?: LlmApiKeys;
  modelCatalog?: ModelCatalogSettings;
  modelPricing?: GlobalModelPricing;
}

export type LlmSettingsReader = () => Promise<LlmSettings>;

let reader: LlmSettingsReader = async () => ({});

/** The settings document is owned elsewhere; its reader is handed in at start-up. */
export function setLlmSettingsReader(next: LlmSettingsReader): void {
  reader = next;
}

export function readLlmSettings(): Promise<LlmSettings> {
  return reader();
}

/** How the platform sign-in is reached; handed in by the identity services. */
export interface PlatformAccess {
  proxyBaseUrl(): string | undefined;
  accessTokenFrom(settings: LlmSettings): string | undefined;
}

let platformAccess: PlatformAccess = {
  proxyBaseUrl: () => undefined,
  accessTokenFrom: () => undefined,
};

export function setPlatformAccess(next: PlatformAccess): void {
  platformAccess = next;
}

export function getPlatformAccess(): PlatformAccess {
  return platformAccess;
}
