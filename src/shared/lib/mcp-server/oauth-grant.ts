// What the OAuth server's tables say of a token presented to the MCP endpoint: the token's own
// record (found by the hash the server keeps), and the person's newest consent for its client.
import { createHash } from "node:crypto";
import { and, desc, eq } from "drizzle-orm";
import { db } from "../db/index.js";
import { oauthAccessToken, oauthClient, oauthConsent } from "./schema.js";

/** The OAuth server keeps only a hash of each token, in this form. */
function storedFormOf(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("base64url");
}

/** Lists are JSON text in these tables; a blank-separated list is read as well. */
export function listOf(text: string | null): string[] {
  if (!text) return [];
  if (text.trimStart().startsWith("[")) {
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((s): s is string => typeof s === "string") : [];
    } catch {
      return [];
    }
  }
  return text.split(/\s+/).filter(Boolean);
}

export async function accessTokenRecord(token: string) {
  const [row] = await db
    .select({
      clientId: oauthAccessToken.clientId,
      userId: oauthAccessToken.userId,
      expiresAt: oauthAccessToken.expiresAt,
      revoked: oauthAccessToken.revoked,
      resources: oauthAccessToken.resources,
      scopes: oauthAccessToken.scopes,
    })
    .from(oauthAccessToken)
    .where(eq(oauthAccessToken.token, storedFormOf(token)))
    .limit(1);
  return row ?? null;
}

/** The person's newest consent for the client, beside the client row (either may be missing). */
export async function consentOf(userId: string, clientId: string) {
  const [client] = await db
    .select({
      clientId: oauthClient.clientId,
      name: oauthClient.name,
      disabled: oauthClient.disabled,
    })
    .from(oauthClient)
    .where(eq(oauthClient.clientId, clientId))
    .limit(1);
  const [consent] = await db
    .select({ createdAt: oauthConsent.createdAt, scopes: oauthConsent.scopes })
    .from(oauthConsent)
    .where(and(eq(oauthConsent.userId, userId), eq(oauthConsent.clientId, clientId)))
    .orderBy(desc(oauthConsent.createdAt))
    .limit(1);
  return {
    clientId: client?.clientId ?? null,
    clientName: client?.name ?? null,
    clientDisabled: client?.disabled === true,
    consentCreatedAt: consent?.createdAt ?? null,
    consentScopes: consent?.scopes ?? null,
  };
}
