// Everything the auth instance is built from, read once when it is built.
import type { GenericOAuthConfig } from "better-auth/plugins";
import { type AuthSettings, DEFAULT_AUTH_SETTINGS, getSettings } from "../config/index.js";
import { defaultTrustedOrigins } from "./auth-host.js";
import { getGenericOAuthProviderConfigs } from "./auth-providers.js";
import { getOrCreateAuthSecret } from "./auth-secret.js";

export interface AuthInputs {
  authSettings: AuthSettings;
  trustedOrigins: string[];
  baseURL: string;
  oauthProviders: GenericOAuthConfig[];
  secret: string;
}

function originsFrom(settings: Partial<AuthSettings> | undefined): string[] {
  const configured = (settings?.trustedOrigins ?? [])
    .map((origin) => origin.trim().replace(/\/+$/, ""))
    .filter(Boolean);
  return configured.length > 0 ? configured : defaultTrustedOrigins();
}

export async function loadAuthInputs(): Promise<AuthInputs> {
  const [settings, secret] = await Promise.all([getSettings(), getOrCreateAuthSecret()]);
  const trustedOrigins = originsFrom(settings.auth);
  const baseURL = trustedOrigins[0];
  if (!baseURL) {
    throw new Error("The multi-user server needs auth.trustedOrigins, or its bound port, to start");
  }
  return {
    authSettings: { ...DEFAULT_AUTH_SETTINGS, ...settings.auth },
    trustedOrigins,
    baseURL,
    oauthProviders: getGenericOAuthProviderConfigs(baseURL),
    secret,
  };
}
