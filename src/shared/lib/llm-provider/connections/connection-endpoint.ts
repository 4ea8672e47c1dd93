// Where a connection's stored secrets are sent, and the rules that keep them there: a new
// endpoint needs the key typed again, and a private address needs an administrator's shared
// connection in auth mode.

import {
  isPrivateAddress,
  isPrivateHost,
  resolveHostnameAddresses,
  tryParseUrl,
} from "../../address-guard/index.js";
import { isAuthMode } from "../../config/index.js";
import { baseUrlProblem } from "../providers/generic-llm-provider.js";
import type { ConnectionConfig } from "./connection-config.js";
import { LlmConnectionError } from "./llm-connection-error.js";

/** Key-set fields that say where a request goes rather than what authenticates it. */
const ENDPOINT_KEY_FIELDS = ["genericBaseUrl", "ollamaBaseUrl", "bedrockRegion"] as const;
const NOT_SECRET = new Set<string>(ENDPOINT_KEY_FIELDS);
/** Base URLs a request is sent to as typed; every one is held to the private-address rule. */
const BASE_URL_FIELDS = ["genericBaseUrl", "ollamaBaseUrl"] as const;
/** Fields whose form the custom endpoint's rules check; a local server's address may be bare. */
const GENERIC_URL_FIELDS = new Set<string>(["genericBaseUrl"]);

export const PRIVATE_ENDPOINT_NEEDS_ADMIN =
  "Loopback, private and link-local addresses are allowed only on shared connections an administrator manages";

/** The first endpoint field that differs between two configs, or none. */
export function changedEndpointField(
  stored: ConnectionConfig,
  next: ConnectionConfig,
): string | undefined {
  for (const field of ENDPOINT_KEY_FIELDS) {
    if ((stored.apiKeys?.[field] ?? "") !== (next.apiKeys?.[field] ?? "")) return field;
  }
  if ((stored.apiFormat ?? "messages") !== (next.apiFormat ?? "messages")) return "apiFormat";
  return undefined;
}

function sameMapping(a: ConnectionConfig["env"], b: ConnectionConfig["env"]): boolean {
  const left = Object.entries(a ?? {}).sort();
  const right = Object.entries(b ?? {}).sort();
  return JSON.stringify(left) === JSON.stringify(right);
}

/** Whether mapped host values may go where this config points: only where they went before. */
export function sameEndpointAndMapping(
  stored: ConnectionConfig | undefined,
  next: ConnectionConfig,
): boolean {
  return (
    stored !== undefined && !changedEndpointField(stored, next) && sameMapping(stored.env, next.env)
  );
}

/**
 * A stored secret is never carried to a new endpoint: every secret kept from the stored config
 * must have been typed again in this request.
 */
export function assertKeyTypedForNewEndpoint(
  stored: ConnectionConfig,
  next: ConnectionConfig,
  givenKeys: unknown,
): void {
  const field = changedEndpointField(stored, next);
  if (!field) return;
  const typed = (givenKeys ?? {}) as Record<string, unknown>;
  for (const [name, value] of Object.entries(next.apiKeys ?? {})) {
    if (NOT_SECRET.has(name) || !value) continue;
    if (typeof typed[name] !== "string" || typed[name] === "") {
      throw new LlmConnectionError(400, `Enter the key again to change ${field}`);
    }
  }
}

/** Whether a save replaces a stored secret key, so a running proxy must take the new one. */
export function keysReplaced(stored: ConnectionConfig, next: ConnectionConfig): boolean {
  const names = new Set([...Object.keys(stored.apiKeys ?? {}), ...Object.keys(next.apiKeys ?? {})]);
  for (const name of names) {
    if (NOT_SECRET.has(name)) continue;
    if ((stored.apiKeys?.[name] ?? "") !== (next.apiKeys?.[name] ?? "")) return true;
  }
  return false;
}

/**
 * Whether a base URL leads into the server's own machine or network: its literal host, or any
 * address its name resolves to now. A name that does not resolve fails at run time instead.
 */
async function pointsAtPrivateNetwork(value: string): Promise<boolean> {
  const url = tryParseUrl(value);
  if (!url) return false;
  if (isPrivateHost(url.hostname)) return true;
  try {
    const addresses = await resolveHostnameAddresses(url.hostname);
    return addresses.some(({ address }) => isPrivateAddress(address));
  } catch {
    return false;
  }
}

/** Base URLs are checked at save, and private targets are kept to administrators' connections. */
export async function assertUsableEndpoints(
  config: ConnectionConfig,
  ownerId: string | null,
): Promise<void> {
  for (const field of BASE_URL_FIELDS) {
    const value = config.apiKeys?.[field];
    if (!value) continue;
    const problem = GENERIC_URL_FIELDS.has(field) ? baseUrlProblem(value) : undefined;
    if (problem) throw new LlmConnectionError(400, problem);
    if (isAuthMode() && ownerId !== null && (await pointsAtPrivateNetwork(value))) {
      throw new LlmConnectionError(400, PRIVATE_ENDPOINT_NEEDS_ADMIN);
    }
  }
}
