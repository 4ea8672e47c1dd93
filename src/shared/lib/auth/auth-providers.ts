// The OpenID Connect providers an operator configures in AUTH_PROVIDERS_JSON: what the sign-in
// page may show of them, whether each is ready, and how each becomes a generic OAuth sign-in.
import type { GenericOAuthConfig } from "better-auth/plugins";
import type { GenericOAuthUserInfo } from "better-auth/plugins/generic-oauth";
import { z } from "zod";
import { captureException } from "../error-reporting/index.js";
import { verifyOidcJwt } from "./oidc-jwt.js";
import { PLATFORM_CLAIMS, platformOrgIdOf } from "./platform-claims.js";

/**
 * Only `id` and `type` are required here. A missing client ID or address passes the schema and
 * shows up later as a readiness reason, so an unfinished provider can still be listed. Any other
 * `type` fails validation.
 */
export const AuthProviderSettingsSchema = z.object({
  id: z.string().min(1),
  type: z.literal("oidc"),
  displayName: z.string().optional(),
  icon: z.string().optional(),
  enabled: z.boolean().optional(),
  discoveryUrl: z.string().optional(),
  issuer: z.string().optional(),
  clientId: z.string().optional(),
  clientSecret: z.string().optional(),
  scopes: z.array(z.string()).optional(),
});
export type AuthProviderSettings = z.infer<typeof AuthProviderSettingsSchema>;

export interface PublicAuthProviderReadiness {
  ok: boolean;
  reasons: string[];
}

/**
 * What may leave the server: the client ID, the secret and the provider's addresses have no field
 * here. Keep it that way when adding one.
 */
export interface PublicAuthProviderConfig {
  id: string;
  type: "oidc";
  displayName: string;
  icon: string | null;
  enabled: boolean;
  available: boolean;
  readiness: PublicAuthProviderReadiness;
}

/**
 * Holds the last text read and its result. The outer null means nothing was read yet, which
 * differs from a cached `raw` of undefined for an unset variable.
 */
let cached: { raw: string | undefined; providers: AuthProviderSettings[] } | null = null;

/**
 * Returns disabled providers too, so callers filter for themselves. The same array goes to each
 * caller until the variable changes, so it must not be modified. Bad input is reported and gives
 * an empty list instead of throwing.
 */
export function resolveEnvAuthProviders(
  env: NodeJS.ProcessEnv = process.env,
): AuthProviderSettings[] {
  const raw = env.AUTH_PROVIDERS_JSON;
  // Comparing the raw text picks up a changed variable without a restart and saves parsing on
  // repeated calls.
  if (cached && cached.raw === raw) return cached.providers;
  let providers: AuthProviderSettings[] = [];
  // Unset or blank text means no providers and is not reported as an error.
  if (raw?.trim()) {
    try {
      const parsed = z.array(AuthProviderSettingsSchema).safeParse(JSON.parse(raw));
      // The array is validated as a whole, so one bad entry discards all of them.
      if (parsed.success) providers = parsed.data;
      else captureException(parsed.error, { tags: { area: "auth", op: "schema-env-providers" } });
    } catch (error) {
      captureException(error, { tags: { area: "auth", op: "parse-env-providers" } });
    }
  }
  // Failures are cached as well, so the same broken text is reported once and not on each call.
  cached = { raw, providers };
  return providers;
}

/**
 * An absent flag means enabled; it takes an explicit false to switch a provider off.
 */
const isEnabled = (provider: AuthProviderSettings) => provider.enabled !== false;

/** The base of a provider kind; this host knows the "oidc" kind. */
export class AuthProviderDefinition {
  constructor(readonly settings: AuthProviderSettings) {}

  get id(): string {
    return this.settings.id;
  }

  getDisplayName(): string {
    // `||` matters here: a name of spaces trims to an empty string, which `??` would keep, and
    // then falls back to the id.
    return this.settings.displayName?.trim() || this.settings.id;
  }

  /**
   * Looks at the settings alone and contacts nobody. Empty strings count as missing, both reasons
   * can appear together, and a missing client secret does not make a provider unready.
   */
  getReadiness(): PublicAuthProviderReadiness {
    const reasons: string[] = [];
    if (!this.settings.discoveryUrl && !this.settings.issuer) {
      reasons.push("Missing discovery URL or issuer");
    }
    if (!this.settings.clientId) reasons.push("Missing client ID");
    return { ok: reasons.length === 0, reasons };
  }

  /**
   * Copies field by field instead of spreading the settings, which would carry the client secret
   * along.
   */
  toPublicConfig(): PublicAuthProviderConfig {
    const readiness = this.getReadiness();
    return {
      id: this.settings.id,
      type: "oidc",
      displayName: this.getDisplayName(),
      icon: this.settings.icon ?? null,
      enabled: isEnabled(this.settings),
      available: readiness.ok,
      readiness,
    };
  }

  /**
   * Gives null for a provider that is not ready, and the caller drops it. The callbacks keep this
   * provider's id and client ID for later sign-ins.
   */
  toGenericOAuthConfig(appBaseUrl: string): GenericOAuthConfig | null {
    const { settings } = this;
    // Readiness already covers the client ID; testing it again narrows its type to a string for
    // the code below.
    if (!this.getReadiness().ok || !settings.clientId) return null;
    const discoveryUrl =
      settings.discoveryUrl ||
      `${(settings.issuer ?? "").replace(/\/+$/, "")}/.well-known/openid-configuration`;
    const providerId = settings.id;
    return {
      providerId,
      clientId: settings.clientId,
      ...(settings.clientSecret ? { clientSecret: settings.clientSecret } : {}),
      ...(settings.scopes
        ? { scopes: settings.scopes }
        : { scopes: ["openid", "email", "profile"] }),
      redirectURI: `${appBaseUrl.replace(/\/+$/, "")}/api/auth/oauth2/callback/${encodeURIComponent(providerId)}`,
      discoveryUrl,
      pkce: true,
      // The profile is the ID token's claims, believed only once its signature checks out.
      getUserInfo: async (tokens) =>
        profileFromIdToken(providerId, settings.clientId, tokens.idToken),
      accountSubject: ({ profile }) => subjectOf(profile),
      // Serves for its refusals: a throw rejects the profile, and the empty object passes on no
      // profile field to the user.
      mapProfileToUser: (profile) => {
        checkProfile(providerId, profile);
        return {};
      },
    };
  }
}

async function profileFromIdToken(
  providerId: string,
  clientId: string | undefined,
  idToken: string | undefined,
): Promise<GenericOAuthUserInfo> {
  // The issuer is looked up again from the environment at sign-in, so a provider removed since the
  // configuration was built fails here.
  const issuer = getAuthProviderIssuer(providerId);
  if (!idToken || !issuer) throw new Error("The provider gave no ID token to verify");
  const { payload } = await verifyOidcJwt(idToken, { issuer, audience: clientId });
  const sub = subjectOf(payload);
  // The claims are spread first so the checked fields after them win. An e-mail that is not a
  // string becomes undefined, and `email_verified` counts only as the boolean true, so the text
  // "true" gives false.
  return {
    ...payload,
    id: sub,
    sub,
    email: typeof payload.email === "string" ? payload.email : undefined,
    emailVerified: payload.email_verified === true,
    name: typeof payload.name === "string" ? payload.name : undefined,
    image: typeof payload.picture === "string" ? payload.picture : undefined,
  } as GenericOAuthUserInfo;
}

/** The account is keyed by `sub` alone; no other claim may stand in for it. */
function subjectOf(profile: Record<string, unknown>): string {
  // A numeric subject such as 42 is refused, not converted to text.
  const sub = profile.sub;
  if (typeof sub !== "string" || sub.length === 0) {
    throw new Error("The provider's profile is missing its subject (sub)");
  }
  return sub;
}

function checkProfile(providerId: string, profile: Record<string, unknown>): void {
  subjectOf(profile);
  if (providerId === "platform" && profile.email_verified !== true) {
    throw new Error("The platform account's e-mail is not verified");
  }
  // Null means the token names no organisation and the check is skipped. Otherwise a profile
  // without the claim compares as undefined and is refused.
  const orgId = platformOrgIdOf(process.env.PLATFORM_TOKEN);
  if (orgId !== null && profile[PLATFORM_ORG_CLAIM] !== orgId) {
    throw new Error("This account belongs to a different organization");
  }
}

/**
 * Declared below the function that reads it, which works because that function is not called until
 * the module has finished loading.
 */
const PLATFORM_ORG_CLAIM = PLATFORM_CLAIMS.orgId;

/**
 * Keeps the configured order, which both exported lists rely on.
 */
function enabledDefinitions(): AuthProviderDefinition[] {
  return resolveEnvAuthProviders()
    .filter(isEnabled)
    .map((settings) => new AuthProviderDefinition(settings));
}

export function getPublicAuthProviders(): PublicAuthProviderConfig[] {
  return enabledDefinitions().map((definition) => definition.toPublicConfig());
}

/**
 * A provider that is enabled but not ready is absent here, while the public list still shows it as
 * unavailable.
 */
export function getGenericOAuthProviderConfigs(appBaseUrl: string): GenericOAuthConfig[] {
  return enabledDefinitions()
    .map((definition) => definition.toGenericOAuthConfig(appBaseUrl))
    .filter((config): config is GenericOAuthConfig => config !== null);
}

export function getAuthProviderIssuer(id: string): string | undefined {
  const settings = resolveEnvAuthProviders().find((provider) => provider.id === id);
  if (!settings) return undefined;
  const issuer = settings.issuer?.trim();
  if (issuer) return issuer;
  if (!settings.discoveryUrl) return undefined;
  try {
    return new URL(settings.discoveryUrl).origin;
  } catch {
    return undefined;
  }
}
