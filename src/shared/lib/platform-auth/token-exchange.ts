// The deployment side of a cloud workspace's sign-in: a grant the platform signed for this
// deployment and its organisation becomes one session of the person it names. Every check
// refuses with an OAuth error word; the grant id is spent last, so a refused grant stays unspent.
import { decodeJwt } from "jose";
import {
  findPlatformGrantUser,
  getAuth,
  getAuthProviderIssuer,
  InstalledClientSessionError,
  mintInstalledClientSession,
  PLATFORM_CLAIMS,
  resolveEnvAuthProviders,
  verifyOidcJwt,
} from "../auth/index.js";
import { logger } from "../logging/index.js";
import { getVerifiedEnvOrgId } from "./platform-auth-status.js";
import { consumeJti } from "./token-exchange-jti.js";

const log = logger.child("token-exchange");

export const TOKEN_EXCHANGE_GRANT_TYPE = "urn:ietf:params:oauth:grant-type:jwt-bearer";
export const TOKEN_EXCHANGE_MAX_BYTES = 16 * 1024;
/** A grant is a hand-off of seconds; one issued for longer is refused even while valid. */
export const MAX_GRANT_LIFETIME_SEC = 5 * 60;
const PLATFORM_PROVIDER_ID = "platform";

export type TokenExchangeErrorCode = "invalid_request" | "invalid_grant" | "unsupported_grant_type";

export type TokenExchangeResult =
  | { ok: true; accessToken: string; expiresInSec: number }
  | { ok: false; error: TokenExchangeErrorCode; description: string };

const refuse = (error: TokenExchangeErrorCode, description: string): TokenExchangeResult => ({
  ok: false,
  error,
  description,
});

/** The address grants must be issued for: the server's own base (its public address when set). */
export async function deploymentAudience(): Promise<string> {
  return (await getAuth()).options.baseURL as string;
}

function claimText(payload: Record<string, unknown>, ...names: string[]): string | null {
  for (const name of names) {
    const value = payload[name];
    if (typeof value === "string" && value) return value;
  }
  return null;
}

export async function exchangePlatformGrant(input: {
  grantType: string | null;
  assertion: string | null;
  meta?: { userAgent?: string | null; ipAddress?: string | null };
  now?: number;
}): Promise<TokenExchangeResult> {
  if (input.grantType !== TOKEN_EXCHANGE_GRANT_TYPE) {
    return refuse("unsupported_grant_type", "Unsupported grant type");
  }
  if (!input.assertion) return refuse("invalid_request", "Missing assertion");
  const orgPin = getVerifiedEnvOrgId();
  if (!orgPin) return refuse("invalid_grant", "This deployment is not pinned to an organization");
  const provider = resolveEnvAuthProviders().find((p) => p.id === PLATFORM_PROVIDER_ID);
  const issuer = getAuthProviderIssuer(PLATFORM_PROVIDER_ID);
  if (!provider || provider.enabled === false || !issuer) {
    return refuse("invalid_grant", "Platform sign-in is not enabled");
  }
  // The lifetime is judged before the signature, so a long grant is refused even when valid.
  let claims: Record<string, unknown>;
  try {
    claims = decodeJwt(input.assertion);
  } catch {
    return refuse("invalid_grant", "Malformed grant");
  }
  if (
    typeof claims.iat !== "number" ||
    typeof claims.exp !== "number" ||
    claims.exp - claims.iat > MAX_GRANT_LIFETIME_SEC
  ) {
    return refuse("invalid_grant", "Grant lifetime too long");
  }
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await verifyOidcJwt(input.assertion, {
      issuer,
      audience: await deploymentAudience(),
    }));
  } catch (error) {
    log.warn("[token-exchange] Grant refused:", error instanceof Error ? error.name : "error");
    return refuse("invalid_grant", "Grant verification failed");
  }
  if (claimText(payload, "orgId", PLATFORM_CLAIMS.orgId) !== orgPin) {
    return refuse("invalid_grant", "Grant is for another organization");
  }
  const sub = claimText(payload, "sub");
  const jti = claimText(payload, "jti");
  if (!sub || !jti || typeof payload.exp !== "number") {
    return refuse("invalid_grant", "Grant is missing its subject or id");
  }
  const userId = await findPlatformGrantUser({
    sub,
    email: claimText(payload, "email"),
    emailVerified: payload.email_verified === true,
  });
  if (!userId) return refuse("invalid_grant", "No member of this workspace for this grant");
  if ((await consumeJti(jti, payload.exp, input.now)) !== "accepted") {
    return refuse("invalid_grant", "Grant already used");
  }
  try {
    const session = await mintInstalledClientSession({
      userId,
      method: "token-exchange",
      meta: input.meta,
    });
    const now = input.now ?? Date.now();
    return {
      ok: true,
      accessToken: session.token,
      expiresInSec: Math.max(0, Math.floor((session.expiresAt.getTime() - now) / 1000)),
    };
  } catch (error) {
    if (error instanceof InstalledClientSessionError) {
      return refuse("invalid_grant", "This person cannot sign in");
    }
    throw error;
  }
}
