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

/** The operator's public address, as an origin; the OAuth issuer and redirects are built on it. */
function publicOrigin(env: NodeJS.ProcessEnv): string | null {
  const configured = env.HOST_PUBLIC_URL?.trim();
  if (!configured) return null;
  try {
    const { origin } = new URL(configured);
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

export async function loadAuthInputs(env: NodeJS.ProcessEnv = process.env): Promise<AuthInputs> {
  const [settings, secret] = await Promise.all([getSettings(), getOrCreateAuthSecret()]);
  const configured = originsFrom(settings.auth);
  const publicUrl = publicOrigin(env);
  const trustedOrigins =
    publicUrl && !configured.includes(publicUrl) ? [publicUrl, ...configured] : configured;
  // Never the request's Host header: the public address when set, else the first trusted origin.
  const baseURL = publicUrl ?? trustedOrigins[0];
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
