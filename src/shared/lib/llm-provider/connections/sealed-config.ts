// The `config` column as stored: the same shape as the opened config, with every secret string
// (API key fields, OAuth tokens, container variable values) sealed on its own.
import type { KeyObject } from "node:crypto";
import { type ConnectionConfig, connectionConfigSchema } from "./connection-config.js";
import { openValue, sealValue } from "./connection-sealing.js";
import { LlmConnectionError } from "./llm-connection-error.js";

type Transform = (field: string, value: string) => string;

function mapSecrets(config: ConnectionConfig, transform: Transform): ConnectionConfig {
  const next: ConnectionConfig = { ...config };
  if (config.apiKeys) {
    next.apiKeys = Object.fromEntries(
      Object.entries(config.apiKeys).map(([k, v]) => [k, transform(`apiKeys.${k}`, v)]),
    );
  }
  if (config.runtimeEnv) {
    next.runtimeEnv = Object.fromEntries(
      Object.entries(config.runtimeEnv).map(([k, v]) => [k, transform(`runtimeEnv.${k}`, v)]),
    );
  }
  if (config.oauth) {
    next.oauth = {
      ...config.oauth,
      accessToken: transform("oauth.accessToken", config.oauth.accessToken),
      refreshToken: transform("oauth.refreshToken", config.oauth.refreshToken),
    };
  }
  return next;
}

export function sealConfig(
  key: KeyObject | Buffer,
  connectionId: string,
  config: ConnectionConfig,
): string {
  return JSON.stringify(
    mapSecrets(config, (field, value) => sealValue(key, connectionId, field, value)),
  );
}

/** The stored text opened and validated; a value that does not open fails the whole read. */
export function openConfig(
  key: KeyObject | Buffer,
  connectionId: string,
  stored: string,
): ConnectionConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(stored || "{}");
  } catch {
    throw new LlmConnectionError(
      500,
      `Stored configuration of LLM connection ${connectionId} is not JSON`,
    );
  }
  const parsed = connectionConfigSchema.safeParse(raw);
  if (!parsed.success) {
    throw new LlmConnectionError(
      500,
      `Stored configuration of LLM connection ${connectionId} is invalid`,
    );
  }
  return mapSecrets(parsed.data, (field, value) => openValue(key, connectionId, field, value));
}
