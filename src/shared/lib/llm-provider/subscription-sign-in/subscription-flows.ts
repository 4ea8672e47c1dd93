// The four subscription providers' sign-in flows with their endpoints and client ids. Each can be
// overridden (a deployment's own client registration, a gateway, a test's loopback fake).
import { setCredentialRefresher } from "../connections/credential-refresh.js";
import { setOAuthLoginClaims } from "../connections/save-connection.js";
import { OAUTH_PROVIDER_IDS } from "../provider-ids.js";
import { type CodexFlowOptions, codexFlow } from "./codex-flow.js";
import type { DeviceFlows } from "./device-flows.js";
import { type GrokFlowOptions, grokFlow } from "./grok-flow.js";
import { type KimiFlowOptions, kimiFlow } from "./kimi-flow.js";
import { type MinimaxFlowOptions, minimaxFlow } from "./minimax-flow.js";
import type { OAuthLoginClaim, OAuthLoginService } from "./oauth-login-service.js";

/**
 * Both levels are optional, so a caller can replace a single field of one provider's flow and keep
 * the defaults for the rest.
 */
export interface SubscriptionFlowOptions {
  grok?: Partial<GrokFlowOptions>;
  codex?: Partial<CodexFlowOptions>;
  kimi?: Partial<KimiFlowOptions>;
  minimax?: Partial<MinimaxFlowOptions>;
}

/**
 * A variable that is unset, empty or only spaces yields the fallback, because the trimmed empty
 * string is falsy. The environment is read when subscriptionFlows runs, not when the module loads.
 */
const env = (name: string, fallback: string) => process.env[name]?.trim() || fallback;

export const KIMI_HEADERS: Record<string, string> = { "X-Msh-Platform": "kestrune" };
export const MINIMAX_HEADERS: Record<string, string> = { "X-Client-Name": "kestrune" };

/**
 * Overrides are spread last, so they win over both the environment and the built-in values. The
 * merge is shallow: passing kimi.regions replaces the whole regions object, so an override must
 * name each region it still needs.
 */
export function subscriptionFlows(options: SubscriptionFlowOptions = {}): DeviceFlows {
  return {
    "grok-subscription": grokFlow({
      issuer: "https://auth.x.ai",
      clientId: env("KESTRUNE_GROK_OAUTH_CLIENT_ID", "kestrune-desktop"),
      ...options.grok,
    }),
    "codex-subscription": codexFlow({
      issuer: "https://auth.openai.com",
      clientId: env("KESTRUNE_CODEX_OAUTH_CLIENT_ID", "kestrune-desktop"),
      ...options.codex,
    }),
    "kimi-subscription": kimiFlow({
      regions: { global: "https://auth.kimi.com", china: "https://auth.moonshot.cn" },
      clientId: env("KESTRUNE_KIMI_OAUTH_CLIENT_ID", "kestrune-desktop"),
      headers: KIMI_HEADERS,
      ...options.kimi,
    }),
    "minimax-subscription": minimaxFlow({
      regions: { global: "https://api.minimax.io", china: "https://api.minimaxi.com" },
      clientId: env("KESTRUNE_MINIMAX_OAUTH_CLIENT_ID", "kestrune-desktop"),
      headers: MINIMAX_HEADERS,
      ...options.minimax,
    }),
  };
}

/** Hands the service's claims to the connection saves and its refreshes to the credential refresh. */
export function installSubscriptionSignIn(service: OAuthLoginService): void {
  // Adapts the save side's single request object to the service's positional arguments. The casts
  // narrow types for the compiler and check nothing at run time.
  setOAuthLoginClaims({
    claim: (request) =>
      service.completedOAuthLogin(
        request.loginId,
        request.viewer,
        request.ownerId,
        request.connectionId,
        request.provider as (typeof OAUTH_PROVIDER_IDS)[number],
      ),
    release: (claim) => service.releaseOAuthLoginClaim(claim as OAuthLoginClaim),
    consume: (claim) => service.consumeOAuthLogin(claim as OAuthLoginClaim),
  });
  // Each turn's callback closes over its own provider, so a refresh reaches the service with the
  // id it was registered under.
  for (const provider of OAUTH_PROVIDER_IDS) {
    setCredentialRefresher(provider, (credential) =>
      service.refreshCredential(provider, credential),
    );
  }
}
