// Where a provider shows its own record of usage and spend, for the usage page's alert.

export interface ProviderUsagePage {
  label: string;
  url: string;
}

const PAGES: Record<string, ProviderUsagePage> = {
  anthropic: {
    label: "Anthropic API Console",
    url: "https://console.anthropic.com/settings/usage",
  },
  openrouter: { label: "OpenRouter Activity dashboard", url: "https://openrouter.ai/activity" },
  openai: { label: "OpenAI usage dashboard", url: "https://platform.openai.com/usage" },
  bedrock: {
    label: "AWS Billing console",
    url: "https://console.aws.amazon.com/billing/home#/bills",
  },
};

/**
 * The usage page of the provider agents use: the default connection's provider, else the
 * provider of the settings written before connections existed.
 */
export function providerUsagePage(options: {
  connectionProvider?: string | null;
  legacyProvider?: string | null;
}): ProviderUsagePage | null {
  const provider = options.connectionProvider || options.legacyProvider;
  return provider ? (PAGES[provider] ?? null) : null;
}
