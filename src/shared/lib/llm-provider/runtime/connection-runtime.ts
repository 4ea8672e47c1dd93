// The LLM runtime of a resolved selection: the provider's container environment and proxy
// configuration, with loopback addresses sent through the host relay so that the container can
// reach them.
import { type AppSettings, isAuthMode } from "../../config/index.js";
import { isLoopbackHost } from "../base-urls.js";
import { PRIVATE_ENDPOINT_NEEDS_ADMIN } from "../connections/connection-endpoint.js";
import type { LlmConnectionRow } from "../connections/connection-store.js";
import { resolveConnectionCredential } from "../connections/credential-refresh.js";
import { LlmConnectionError } from "../connections/llm-connection-error.js";
import { providerForConnection } from "../connections/provider-for-connection.js";
import type { LlmProxyConfig } from "../llm-proxy-config.js";
import { containerUrlFor, type LoopbackRelayScope } from "../loopback-relay.js";
import type { BaseLlmProvider } from "../providers/base-llm-provider.js";
import { buildConnection } from "../selection/connection-defaults.js";
import { resolveSelection } from "../selection/resolve-selection.js";
import type { ResolvedSelection } from "../selection/resolved-selection.js";
import type { LlmSettings } from "../settings.js";
import type { LlmRuntimeRecord } from "./llm-runtime-record.js";

export interface ConnectionRuntimeOptions {
  /** The container's provider refused this generation: the answer carries a newer credential. */
  rejectedGeneration?: number;
}

/** A purpose model of the connection (its browser or dashboard column), else the main model. */
function purposeModel(
  row: LlmConnectionRow,
  picked: string | null,
  settings: AppSettings,
  fallback: string,
): string {
  if (!picked) return fallback;
  const { catalog } = buildConnection(row, settings);
  const found = resolveSelection({ llmProviderId: row.id, model: picked }, [
    { id: row.id, catalog },
  ]);
  return found?.wireModel ?? fallback;
}

/**
 * The provider to ask for the container's wiring. A subscription's credential is resolved here,
 * refreshed first when stale or refused, and the provider is built around that one credential.
 */
async function runtimeProvider(
  selection: ResolvedSelection,
  options: ConnectionRuntimeOptions,
): Promise<BaseLlmProvider> {
  const row = selection.connection;
  if (!row.config.oauth) return selection.provider;
  const credential = await resolveConnectionCredential(row.id, options.rejectedGeneration);
  // Built without the row id, so the provider uses this credential and asks for no other.
  return providerForConnection({
    provider: row.provider,
    config: { ...row.config, oauth: { ...row.config.oauth, ...credential } },
    generation: credential.generation,
    userId: row.userId,
  });
}

/** In auth mode only an administrator's shared connection may lead to the host's loopback. */
function assertRelayAllowed(row: LlmConnectionRow, proxy: LlmProxyConfig | null): void {
  if (!proxy || row.userId === null || !isAuthMode()) return;
  let host: string;
  try {
    host = new URL(proxy.baseUrl).hostname;
  } catch {
    return;
  }
  if (isLoopbackHost(host)) throw new LlmConnectionError(400, PRIVATE_ENDPOINT_NEEDS_ADMIN);
}

function rewriteProxy(proxy: LlmProxyConfig, scope: LoopbackRelayScope): LlmProxyConfig {
  return { ...proxy, baseUrl: containerUrlFor(proxy.baseUrl, scope, proxy.format) };
}

export async function connectionRuntime(
  selection: ResolvedSelection,
  agentSlug: string,
  settings: AppSettings,
  options: ConnectionRuntimeOptions = {},
): Promise<LlmRuntimeRecord> {
  const row = selection.connection;
  const provider = await runtimeProvider(selection, options);
  const llmSettings = settings as LlmSettings;
  const agent = { id: agentSlug, slug: agentSlug };
  const { env, proxy } = await provider.getContainerWiring(agent, llmSettings);
  assertRelayAllowed(row, proxy);
  const scope = { agentSlug, connectionId: row.id };
  const model = selection.wireModel;
  return {
    llmProviderId: row.id,
    model,
    browserModel: purposeModel(row, row.browserModel, settings, model),
    dashboardBuilderModel: purposeModel(row, row.dashboardModel, settings, model),
    env,
    ...(proxy ? { proxy: rewriteProxy(proxy, scope) } : {}),
  };
}
