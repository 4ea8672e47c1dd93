// What the identity tables say about a user's platform sign-in and an agent's owner: the facts
// platform calls are attributed by.
import { and, asc, desc, eq } from "drizzle-orm";
import { decodeJwt } from "jose";
import { isAuthMode } from "../config/index.js";
import { db } from "../db/index.js";
import { PLATFORM_CLAIMS } from "./platform-claims.js";
import { agentAcl, authAccount } from "./schema.js";

const PLATFORM_PROVIDER_ID = "platform";

async function latestPlatformAccount(userId: string) {
  const [row] = await db
    .select({ accountId: authAccount.accountId, idToken: authAccount.idToken })
    .from(authAccount)
    .where(and(eq(authAccount.userId, userId), eq(authAccount.providerId, PLATFORM_PROVIDER_ID)))
    .orderBy(desc(authAccount.updatedAt))
    .limit(1);
  return row ?? null;
}

/** The platform account id of the user's most recently updated platform sign-in. */
export async function getPlatformAccountIdForUserId(userId: string): Promise<string | null> {
  return (await latestPlatformAccount(userId))?.accountId ?? null;
}

/** The platform user id claim of the ID token stored with the user's latest platform sign-in. */
export async function getPlatformOidcUserId(userId: string): Promise<string | null> {
  const idToken = (await latestPlatformAccount(userId))?.idToken;
  if (!idToken) return null;
  try {
    const claim = decodeJwt(idToken)[PLATFORM_CLAIMS.userId];
    return typeof claim === "string" && claim ? claim : null;
  } catch {
    return null;
  }
}

/**
 * The agent's first owner in auth mode. Ordered by creation so the member an agent's billed
 * calls act as stays the same while owners come and go after it.
 */
export async function getAgentOwnerUserId(agentSlug: string): Promise<string | null> {
  if (!isAuthMode()) return null;
  const [row] = await db
    .select({ userId: agentAcl.userId })
    .from(agentAcl)
    .where(and(eq(agentAcl.agentSlug, agentSlug), eq(agentAcl.role, "owner")))
    .orderBy(asc(agentAcl.createdAt), asc(agentAcl.id))
    .limit(1);
  return row?.userId ?? null;
}
