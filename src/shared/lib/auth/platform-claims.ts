// The platform's custom ID-token claims, and the organisation a platform access token names. The
// token is the operator's own configuration; an opaque key (not a JWT) names no organisation.
import { decodeJwt } from "jose";

export const PLATFORM_CLAIMS_NAMESPACE = "https://platform.kestrune.app/claims";
export const PLATFORM_CLAIMS = {
  orgId: `${PLATFORM_CLAIMS_NAMESPACE}/org_id`,
  role: `${PLATFORM_CLAIMS_NAMESPACE}/role`,
  userId: `${PLATFORM_CLAIMS_NAMESPACE}/user_id`,
} as const;

export function platformOrgIdOf(token: string | undefined): string | null {
  if (token?.split(".").length !== 3) return null;
  try {
    const value = decodeJwt(token as string)[PLATFORM_CLAIMS.orgId];
    return typeof value === "string" && value ? value : null;
  } catch {
    return null;
  }
}
