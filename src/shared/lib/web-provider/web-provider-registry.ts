// Which web vendor answers the agents' searches and fetches, read from the settings once per
// request. `native` leaves the web to the model's own tools and offers no host lane at all.
import type { AppSettings } from "../config/index.js";
import { getSettings } from "../config/index.js";
import { getPlatformAccess } from "../llm-provider/index.js";
import type { BaseWebProvider } from "./base-web-provider.js";
import { DEFAULT_EXA_BASE_URL, ExaWebProvider } from "./exa-web-provider.js";
import { PlatformWebProvider } from "./platform-web-provider.js";
import type { SitePolicy } from "./site-policy.js";
import { DEFAULT_YOUCOM_BASE_URL, YouComWebProvider } from "./youcom-web-provider.js";

export const WEB_PROVIDER_IDS = ["exa", "youcom", "platform"] as const;
export type WebProviderId = (typeof WEB_PROVIDER_IDS)[number];
export const NATIVE_WEB_PROVIDER = "native";
export type WebVendor = WebProviderId | typeof NATIVE_WEB_PROVIDER;
export const DEFAULT_WEB_PROVIDER: WebVendor = NATIVE_WEB_PROVIDER;

let clientVersion = "0.0.0";

/** The application version the vendors see in the User-Agent; set at start-up. */
export function setWebClientVersion(version: string): void {
  clientVersion = version;
}

export interface WebProviderEnvironment {
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
}

export function findWebProvider(id: unknown): WebProviderId | undefined {
  return WEB_PROVIDER_IDS.find((known) => known === id);
}

/** The vendor the settings choose, and whether that is only the default. */
export function resolveEffectiveWebVendorFrom(settings: Partial<AppSettings>): {
  vendor: WebVendor;
  isDefault: boolean;
} {
  const stored = settings.webProvider;
  const vendor = stored === NATIVE_WEB_PROVIDER ? NATIVE_WEB_PROVIDER : findWebProvider(stored);
  if (!vendor) return { vendor: DEFAULT_WEB_PROVIDER, isDefault: true };
  return { vendor, isDefault: settings.webProviderIsDefault === true };
}

export async function resolveEffectiveWebVendor() {
  return resolveEffectiveWebVendorFrom(await getSettings());
}

export function getWebProvider(
  id: WebProviderId,
  settings: Partial<AppSettings>,
  environment: WebProviderEnvironment = {},
): BaseWebProvider {
  const env = environment.env ?? process.env;
  const common = { fetch: environment.fetch };
  switch (id) {
    case "exa":
      return new ExaWebProvider({
        ...common,
        apiKey: settings.apiKeys?.exaApiKey,
        baseUrl: env.KESTRUNE_EXA_BASE_URL || DEFAULT_EXA_BASE_URL,
      });
    case "youcom":
      return new YouComWebProvider({
        ...common,
        apiKey: env.YDC_API_KEY,
        baseUrl: env.KESTRUNE_YOUCOM_BASE_URL || DEFAULT_YOUCOM_BASE_URL,
        appVersion: clientVersion,
      });
    case "platform": {
      const access = getPlatformAccess();
      return new PlatformWebProvider({
        ...common,
        apiKey: access.accessTokenFrom(settings),
        baseUrl: access.proxyBaseUrl(),
      });
    }
  }
}

/** The active vendor's provider, or null while the settings leave the web to the model. */
export function activeWebProviderFrom(
  settings: Partial<AppSettings>,
  environment: WebProviderEnvironment = {},
): BaseWebProvider | null {
  const { vendor } = resolveEffectiveWebVendorFrom(settings);
  return vendor === NATIVE_WEB_PROVIDER ? null : getWebProvider(vendor, settings, environment);
}

export async function getActiveWebProvider(environment: WebProviderEnvironment = {}) {
  return activeWebProviderFrom(await getSettings(), environment);
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];

/** The site policy of the settings; entries that are not text are skipped, the rest kept. */
export function sitePolicyFrom(settings: Partial<AppSettings>): SitePolicy {
  const stored = settings.webSitePolicy as Record<string, unknown> | undefined;
  if (!stored || typeof stored !== "object") return {};
  return { allowedSites: strings(stored.allowedSites), blockedSites: strings(stored.blockedSites) };
}
