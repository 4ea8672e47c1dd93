// The registry of account providers and the choice of the one new grants go to.
import { getSettings } from "../config/index.js";
import {
  type BaseAccountProvider,
  isValidProviderName,
  type ProviderName,
} from "./base-account-provider.js";
import { ComposioAccountProvider } from "./composio/composio-account-provider.js";
import { NangoAccountProvider } from "./nango/nango-account-provider.js";

// Insertion order is registration order; replacing an instance keeps its place.
const registry = new Map<ProviderName, BaseAccountProvider>();

export function registerAccountProvider(instance: BaseAccountProvider): void {
  registry.set(instance.name, instance);
}

/**
 * Registers every provider the host has, Composio first, replacing earlier instances. Both
 * register whether or not a key is saved: they read their keys on each use.
 */
export function registerAllAccountProviders(): void {
  registerAccountProvider(new ComposioAccountProvider());
  registerAccountProvider(new NangoAccountProvider());
}

/** Forgets every provider (tests and shutdown). */
export function clearAccountProviders(): void {
  registry.clear();
}

export function getAccountProvider(name: string): BaseAccountProvider | null {
  return isValidProviderName(name) ? (registry.get(name) ?? null) : null;
}

export const getAccountProviderByName = getAccountProvider;

/** The registered providers that can be used now, in registration order. */
export async function getRegisteredProviders(): Promise<BaseAccountProvider[]> {
  const providers = [...registry.values()];
  const configured = await Promise.all(providers.map((p) => p.isConfigured()));
  return providers.filter((_, i) => configured[i]);
}

/**
 * The preferred provider when it is registered and configured; else Composio when registered
 * (configured or not); else the first registered.
 */
export async function getDefaultAccountProvider(): Promise<BaseAccountProvider> {
  const preferred = (await getSettings()).accountProviders?.preferred;
  const chosen = preferred && isValidProviderName(preferred) ? registry.get(preferred) : undefined;
  if (chosen && (await chosen.isConfigured())) return chosen;
  const fallback = registry.get("composio") ?? registry.values().next().value;
  if (!fallback) throw new Error("No account providers registered");
  return fallback;
}
