// Credential fields of an installation's config are sealed under the host's secrets key, each bound
// to its row and field, so a value copied to another row or field does not open. The identity of
// the outside account is kept as a keyed digest, so the uniqueness check never compares a token.
import { createHmac } from "node:crypto";
import { keyFor, openSealedText, sealText } from "../keys/index.js";
import type { IntegrationConfiguration } from "./integration-definition.js";

export type IntegrationConfig = Record<string, unknown>;

const boundTo = (integrationId: string, field: string) =>
  `chat_integrations\u0000${integrationId}\u0000${field}`;

export class SealedIntegrationConfigError extends Error {
  constructor(integrationId: string, field: string) {
    // Names the field only: the sealed text stays out of logs.
    super(`A stored credential of integration ${integrationId} (${field}) does not open`);
    this.name = "SealedIntegrationConfigError";
  }
}

export async function sealIntegrationConfig(
  integrationId: string,
  configuration: IntegrationConfiguration | undefined,
  config: IntegrationConfig,
): Promise<string> {
  const keys = configuration?.credentialKeys ?? [];
  if (keys.length === 0) return JSON.stringify(config);
  const key = await keyFor("host-secrets");
  const sealed: IntegrationConfig = { ...config };
  for (const field of keys) {
    const value = config[field];
    if (typeof value === "string")
      sealed[field] = sealText(key, boundTo(integrationId, field), value);
  }
  return JSON.stringify(sealed);
}

/** The config with its credentials opened; null when the stored text is not a JSON object. */
export async function openIntegrationConfig(
  integrationId: string,
  configuration: IntegrationConfiguration | undefined,
  stored: string,
): Promise<IntegrationConfig | null> {
  const parsed = parseConfigObject(stored);
  if (!parsed) return null;
  const keys = configuration?.credentialKeys ?? [];
  if (keys.length === 0) return parsed;
  const key = await keyFor("host-secrets");
  for (const field of keys) {
    const value = parsed[field];
    if (typeof value !== "string") continue;
    const opened = openSealedText(key, boundTo(integrationId, field), value);
    if (opened === null) throw new SealedIntegrationConfigError(integrationId, field);
    parsed[field] = opened;
  }
  return parsed;
}

export function parseConfigObject(text: string): IntegrationConfig | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value)
      ? (value as IntegrationConfig)
      : null;
  } catch {
    return null;
  }
}

function valueAt(config: IntegrationConfig, path: string): unknown {
  let current: unknown = config;
  for (const part of path.replace(/^\$\.?/, "").split(".")) {
    if (!current || typeof current !== "object") return undefined;
    current = (current as Record<string, unknown>)[part];
  }
  return current;
}

/** The identity values joined with ":", or null when a path holds nothing. */
export function integrationIdentity(
  configuration: IntegrationConfiguration | undefined,
  config: IntegrationConfig,
): string | null {
  const paths = configuration?.identityPaths ?? [];
  if (paths.length === 0) return null;
  const values: string[] = [];
  for (const path of paths) {
    const value = valueAt(config, path);
    if (value === undefined || value === null || value === "") return null;
    values.push(typeof value === "string" ? value : JSON.stringify(value));
  }
  return values.join(":");
}

export async function identityDigest(provider: string, identity: string): Promise<string> {
  const key = await keyFor("host-secrets");
  return createHmac("sha256", key)
    .update(`chat-integration-identity\u0000${provider}\u0000${identity}`)
    .digest("hex");
}
