import type { LlmProxyConfig } from "../protocol/index.js";

/**
 * What a running proxy is bound to: the connection and every field of its configuration except
 * the credential (and its copy in the credential header), which the proxy takes in place.
 */
export function llmProxyBinding(llmProviderId: string, config: LlmProxyConfig): string {
  const copyHeader = config.credentialHeader?.toLowerCase();
  const headers = Object.entries(config.headers ?? {})
    .map(([name, value]) => [name.toLowerCase(), value] as const)
    .filter(([name]) => name !== copyHeader)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([
    llmProviderId,
    config.format,
    config.baseUrl,
    config.adapter ?? null,
    config.credentialHeader?.toLowerCase() ?? null,
    config.chatTokenLimitField ?? null,
    headers,
  ]);
}
