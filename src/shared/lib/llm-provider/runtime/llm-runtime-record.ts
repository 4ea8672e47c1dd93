// What the container receives with every session start and message: the connection, its wire
// models and the environment (and, where needed, the proxy configuration) of the agent SDK.
import type { LlmRuntime } from "@orvella/agent-container/protocol";
import type { LlmProxyConfig } from "../llm-proxy-config.js";

export interface LlmRuntimeRecord {
  llmProviderId: string;
  model: string;
  browserModel: string;
  dashboardBuilderModel: string;
  env: Record<string, string>;
  proxy?: LlmProxyConfig;
}

/** The record in the protocol's shape, as the container client sends it. */
export function toProtocolRuntime(record: LlmRuntimeRecord): LlmRuntime {
  const { proxy, ...rest } = record;
  return proxy ? { ...rest, proxy: { ...proxy } } : rest;
}
