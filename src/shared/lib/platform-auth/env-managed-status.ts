// The organisation's `PLATFORM_TOKEN`, checked at start-up. The token stays the connection either
// way; only a token whose signature and claims verify may pin the organisation.
import { errors } from "jose";
import { getAuthProviderIssuer, resolveEnvAuthProviders, verifyOidcJwt } from "../auth/index.js";
import { captureException } from "../error-reporting/index.js";
import { logger } from "../logging/index.js";
import { getEnvPlatformToken, setVerifiedEnvOrgId } from "./platform-auth-status.js";

const log = logger.child("platform-auth");
const PLATFORM_PROVIDER_ID = "platform";

export interface EnvManagedPlatformStatus {
  orgId: string | null;
  reason: string | null;
}

function reasonOf(error: unknown): string {
  if (error instanceof errors.JWTExpired) return "token expired";
  if (error instanceof errors.JWTClaimValidationFailed) {
    return `claim validation failed: ${error.claim}`;
  }
  if (error instanceof errors.JWSSignatureVerificationFailed)
    return "signature verification failed";
  if (error instanceof errors.JOSEError) return error.code;
  return error instanceof Error ? error.message : String(error);
}

/**
 * The expected audience is the platform provider's client id (or `PLATFORM_TOKEN_AUDIENCE`):
 * a token the platform minted for another client does not pin this host's organisation.
 */
function expectedAudience(env: NodeJS.ProcessEnv): string | undefined {
  const configured = env.PLATFORM_TOKEN_AUDIENCE?.trim();
  if (configured) return configured;
  return resolveEnvAuthProviders(env).find((provider) => provider.id === PLATFORM_PROVIDER_ID)
    ?.clientId;
}

export async function initEnvManagedPlatformStatus(
  env: NodeJS.ProcessEnv = process.env,
): Promise<EnvManagedPlatformStatus | null> {
  const token = getEnvPlatformToken(env);
  setVerifiedEnvOrgId(null);
  if (!token) return null;
  const refuse = (reason: string): EnvManagedPlatformStatus => {
    log.warn(`[platform-auth] invalid PLATFORM_TOKEN: ${reason}`);
    captureException(new Error(`invalid PLATFORM_TOKEN: ${reason}`), {
      tags: { area: "platform-auth", op: "env-token" },
      level: "warning",
    });
    return { orgId: null, reason };
  };
  const issuer = getAuthProviderIssuer(PLATFORM_PROVIDER_ID);
  if (!issuer) return refuse("no issuer configured");
  const audience = expectedAudience(env);
  if (!audience) return refuse("no audience configured");
  let orgId: unknown;
  try {
    ({
      payload: { orgId },
    } = await verifyOidcJwt(token, { issuer, audience }));
  } catch (error) {
    return refuse(reasonOf(error));
  }
  if (typeof orgId !== "string" || !orgId) return refuse("token names no organization");
  setVerifiedEnvOrgId(orgId);
  return { orgId, reason: null };
}
