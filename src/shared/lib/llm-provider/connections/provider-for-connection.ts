// A provider object bound to one connection's configuration.

import { isAuthMode } from "../../config/index.js";
import type { LlmProviderId } from "../provider-ids.js";
import { createLlmProvider } from "../provider-registry.js";
import type {
  BaseLlmProvider,
  LlmProviderConfiguration,
  OAuthCredential,
} from "../providers/base-llm-provider.js";
import type { ConnectionConfig } from "./connection-config.js";
import { publicEndpointFetch } from "./public-endpoint-fetch.js";

export interface ProviderSource {
  id?: string;
  provider: LlmProviderId;
  config: ConnectionConfig;
  generation?: number;
  /** A personal connection (an owner id) never reads the host's environment. */
  userId?: string | null;
}

export type CredentialResolver = (
  connectionId: string,
  refusedGeneration?: number,
) => Promise<OAuthCredential>;

// The refresh lives beside the store; it registers itself so this file stays free of SQL.
let credentialResolver: CredentialResolver | null = null;

export function setConnectionCredentialResolver(next: CredentialResolver): void {
  credentialResolver = next;
}

/**
 * Host environment values a connection names. Only variables the provider itself declares are
 * read, on both sides of the mapping, so a connection cannot lift another host secret into a
 * container.
 */
export function mappedEnvValues(
  provider: Pick<BaseLlmProvider, "declaredEnvVarNames">,
  env: Record<string, string> | undefined,
  hostEnv: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const declared = new Set(provider.declaredEnvVarNames);
  const values: Record<string, string> = {};
  for (const [name, hostName] of Object.entries(env ?? {})) {
    if (!declared.has(name) || !declared.has(hostName)) continue;
    const value = hostEnv[hostName];
    if (value) values[name] = value;
  }
  return values;
}

export function providerForConnection(
  row: ProviderSource,
  options: { hostEnv?: NodeJS.ProcessEnv; fetch?: typeof fetch } = {},
): BaseLlmProvider {
  const { config } = row;
  const configuration: LlmProviderConfiguration = {
    apiKeys: config.apiKeys ? { ...config.apiKeys } : {},
    apiFormat: config.apiFormat,
    chatTokenLimitField: config.chatTokenLimitField,
    runtimeEnv: config.runtimeEnv ? { ...config.runtimeEnv } : undefined,
    // A member's own connection reaches public addresses only, pinned to the one checked.
    fetch:
      options.fetch ??
      (typeof row.userId === "string" && isAuthMode() ? publicEndpointFetch : undefined),
    generation: row.generation ?? 0,
  };
  if (config.oauth) {
    const { accessToken, expiresAt, accountId, region } = config.oauth;
    configuration.oauth = {
      accessToken,
      expiresAt,
      accountId,
      region,
      generation: row.generation ?? 0,
    };
    const id = row.id;
    const resolver = credentialResolver;
    if (id && resolver) configuration.resolveCredential = (generation) => resolver(id, generation);
  }
  const bare = createLlmProvider(row.provider, {});
  const personal = typeof row.userId === "string";
  configuration.env = personal ? {} : mappedEnvValues(bare, config.env, options.hostEnv);
  return createLlmProvider(row.provider, configuration);
}
