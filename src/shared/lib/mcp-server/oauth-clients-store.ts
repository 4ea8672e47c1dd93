// The host's own reads and writes on the OAuth server's clients: whether a redirect is one of a
// client's, what the consent page is told, a person's disconnection, and the removal of
// registrations nobody ever used.
import { and, eq, isNull, lt, notExists, sql } from "drizzle-orm";
import { z } from "zod";
import { changesOf, db } from "../db/index.js";
import { matchesRegistered, redirectHostsOf } from "./redirect-matching.js";
import { oauthAccessToken, oauthClient, oauthConsent, oauthRefreshToken } from "./schema.js";

export type ClientRegistration = "dynamic" | "metadata-document";

export interface ConsentClientInfo {
  clientId: string;
  name: string;
  registration: ClientRegistration;
  redirectHost: string | null;
  redirectHosts: string[];
}

const StoredListSchema = z.array(z.string());

/** The library stores lists as JSON text; anything else reads as no entries. */
function storedList(value: string | null): string[] {
  if (!value) return [];
  try {
    const parsed = StoredListSchema.safeParse(JSON.parse(value));
    return parsed.success ? parsed.data : [];
  } catch {
    return [];
  }
}

async function enabledClient(clientId: string) {
  const [row] = await db
    .select({
      clientId: oauthClient.clientId,
      name: oauthClient.name,
      clientDiscoveryId: oauthClient.clientDiscoveryId,
      redirectUris: oauthClient.redirectUris,
      disabled: oauthClient.disabled,
    })
    .from(oauthClient)
    .where(eq(oauthClient.clientId, clientId))
    .limit(1);
  return row && row.disabled !== true ? row : null;
}

export async function isRegisteredRedirect(clientId: string, redirectUri: string) {
  const client = await enabledClient(clientId);
  return client !== null && matchesRegistered(redirectUri, storedList(client.redirectUris));
}

export function registrationOf(
  clientId: string,
  clientDiscoveryId: string | null,
): ClientRegistration {
  return clientDiscoveryId || /^https:\/\//.test(clientId) ? "metadata-document" : "dynamic";
}

/** A client without a name is shown by its document's host, or as its id. */
export function clientDisplayName(name: string | null, clientId: string): string {
  const trimmed = name?.trim();
  if (trimmed) return trimmed;
  try {
    const url = new URL(clientId);
    if (url.protocol === "https:") return url.host;
  } catch {
    // an opaque id
  }
  return clientId;
}

export async function consentClientInfo(
  clientId: string,
  redirectUri: string | null,
): Promise<ConsentClientInfo | null> {
  const client = await enabledClient(clientId);
  if (!client) return null;
  const registered = storedList(client.redirectUris);
  const redirectHost =
    redirectUri && matchesRegistered(redirectUri, registered)
      ? (redirectHostsOf([redirectUri])[0] ?? null)
      : null;
  return {
    clientId: client.clientId,
    name: clientDisplayName(client.name, client.clientId),
    registration: registrationOf(client.clientId, client.clientDiscoveryId),
    redirectHost,
    redirectHosts: redirectHostsOf(registered),
  };
}

/** Set once, when the client first receives tokens. */
export async function markClientConnected(clientId: string, now = Date.now()): Promise<void> {
  await db
    .update(oauthClient)
    .set({ everConnectedAt: new Date(now) })
    .where(and(eq(oauthClient.clientId, clientId), isNull(oauthClient.everConnectedAt)));
}

export interface RevokedClient {
  name: string;
  registration: ClientRegistration;
}

/**
 * Ends one person's connection to a client: their tokens and consents go, the registration
 * stays (the client may still hold its id and connect again). Null when that person had none.
 */
export async function revokeConnectedClient(
  userId: string,
  clientId: string,
): Promise<RevokedClient | null> {
  const [client] = await db
    .select({
      name: oauthClient.name,
      clientDiscoveryId: oauthClient.clientDiscoveryId,
    })
    .from(oauthClient)
    .where(eq(oauthClient.clientId, clientId))
    .limit(1);
  if (!client) return null;
  // Access tokens point at their refresh token, so they go first.
  let removed = 0;
  removed += changesOf(
    await db
      .delete(oauthAccessToken)
      .where(and(eq(oauthAccessToken.clientId, clientId), eq(oauthAccessToken.userId, userId))),
  );
  removed += changesOf(
    await db
      .delete(oauthRefreshToken)
      .where(and(eq(oauthRefreshToken.clientId, clientId), eq(oauthRefreshToken.userId, userId))),
  );
  removed += changesOf(
    await db
      .delete(oauthConsent)
      .where(and(eq(oauthConsent.clientId, clientId), eq(oauthConsent.userId, userId))),
  );
  if (removed === 0) return null;
  return {
    name: clientDisplayName(client.name, clientId),
    registration: registrationOf(clientId, client.clientDiscoveryId),
  };
}

export const UNUSED_CLIENT_STALE_AGE_MS = 24 * 60 * 60_000;

/** Dynamic registrations never connected, older than the stale age, with no grant left. */
export async function deleteUnusedClientRegistrations(
  now: number,
  staleAgeMs = UNUSED_CLIENT_STALE_AGE_MS,
): Promise<number> {
  const result = await db
    .delete(oauthClient)
    .where(
      and(
        isNull(oauthClient.clientDiscoveryId),
        isNull(oauthClient.everConnectedAt),
        lt(oauthClient.createdAt, new Date(now - staleAgeMs)),
        notExists(
          db
            .select({ one: sql`1` })
            .from(oauthConsent)
            .where(eq(oauthConsent.clientId, oauthClient.clientId)),
        ),
        notExists(
          db
            .select({ one: sql`1` })
            .from(oauthRefreshToken)
            .where(eq(oauthRefreshToken.clientId, oauthClient.clientId)),
        ),
      ),
    );
  return changesOf(result);
}
