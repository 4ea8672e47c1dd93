// Where the platform lives: its web app (sign-in pages) and its proxy (the API). Settings win over
// the environment so a test or a staging host can point at its own platform.
import type { AppSettings } from "../config/index.js";

const DEFAULT_WEB_BASE_URL = "https://platform.kestrune.app";
const DEFAULT_PROXY_BASE_URL = "https://proxy.kestrune.app";

export interface PlatformEndpointSettings {
  webBaseUrl?: string | null;
  proxyBaseUrl?: string | null;
}

function endpointsOf(settings: AppSettings): PlatformEndpointSettings {
  const value = settings.platform;
  return value && typeof value === "object" ? (value as PlatformEndpointSettings) : {};
}

const trimmed = (url: string) => url.replace(/\/+$/, "");

export function getPlatformBaseUrl(
  settings: AppSettings,
  env: NodeJS.ProcessEnv = process.env,
): string {
  return trimmed(endpointsOf(settings).webBaseUrl || env.PLATFORM_WEB_URL || DEFAULT_WEB_BASE_URL);
}

/** The proxy's base URL, or null when it is switched off by an empty setting. */
export function getPlatformProxyBaseUrl(
  settings: AppSettings,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const configured = endpointsOf(settings).proxyBaseUrl;
  if (configured === "") return null;
  return trimmed(configured || env.PLATFORM_PROXY_URL || DEFAULT_PROXY_BASE_URL);
}
