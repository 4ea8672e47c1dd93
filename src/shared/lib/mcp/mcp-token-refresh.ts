// Refreshing a remote MCP server's expired OAuth token, once across all host processes: the
// refresher holds an app-state lease keyed by the server; the others poll the row and take the
// token it stored, so a refresh token is never spent twice.
import { pinnedFetch, resolveMcpDiscoveryTarget } from "../address-guard/index.js";
import { defineLease } from "../app-state/index.js";
import { isAuthMode } from "../config/index.js";
import { logger } from "../logging/index.js";
import {
  getRemoteMcpServer,
  openServerCredentials,
  type RemoteMcpServerRow,
  storeRefreshedMcpTokens,
} from "./remote-mcp-store.js";

const log = logger.child("mcp-proxy");

const REFRESH_TIMEOUT_MS = 15_000;
// Longer than one refresh, so the holder can confirm its lease covers the whole request.
const LEASE_TTL_MS = 3 * REFRESH_TIMEOUT_MS;
const REFRESH_WAIT_MS = LEASE_TTL_MS + 5_000;

const refreshClaims = defineLease({ name: "mcp-token-refresh", ttlMs: LEASE_TTL_MS });

export type RefreshOutcome = { accessToken: string } | null;

function expired(row: RemoteMcpServerRow, now: number): boolean {
  return row.tokenExpiresAt !== null && row.tokenExpiresAt <= now;
}

/** The standard refresh-token grant; null on any failure. */
async function requestRefresh(row: RemoteMcpServerRow, now: () => number) {
  if (!row.oauthTokenEndpoint || !row.oauthClientId) return null;
  const { refreshToken, oauthClientSecret } = await openServerCredentials(row);
  if (!refreshToken) return null;
  const form = new URLSearchParams({
    grant_type: "refresh_token",
    refresh_token: refreshToken,
    client_id: row.oauthClientId,
  });
  if (oauthClientSecret) form.set("client_secret", oauthClientSecret);
  if (row.oauthResource) form.set("resource", row.oauthResource);
  try {
    const target = await resolveMcpDiscoveryTarget(row.oauthTokenEndpoint, {
      allowLocalhost: !isAuthMode(),
    });
    const response = await pinnedFetch(target, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: form.toString(),
      timeoutMs: REFRESH_TIMEOUT_MS,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const body = (await response.json()) as {
      access_token?: unknown;
      refresh_token?: unknown;
      expires_in?: unknown;
    };
    if (typeof body.access_token !== "string" || body.access_token === "") return null;
    return {
      accessToken: body.access_token,
      refreshToken: typeof body.refresh_token === "string" ? body.refresh_token : refreshToken,
      expiresAt: typeof body.expires_in === "number" ? now() + body.expires_in * 1000 : null,
    };
  } catch (error) {
    log.warn("[mcp-proxy] Token refresh failed:", error instanceof Error ? error.message : error);
    return null;
  }
}

/** A usable token another holder stored, or the row's word that a reconnect is needed. */
async function storedOutcome(
  id: string,
  now: number,
): Promise<RefreshOutcome | "reconnect" | undefined> {
  const row = await getRemoteMcpServer(id);
  if (!row || row.status === "auth_required") return "reconnect";
  if (expired(row, now)) return undefined;
  const { accessToken } = await openServerCredentials(row);
  return accessToken ? { accessToken } : "reconnect";
}

export async function refreshUnderClaim(
  serverId: string,
  options: { now?: () => number; signal?: AbortSignal } = {},
): Promise<RefreshOutcome> {
  const now = options.now ?? Date.now;
  const key = refreshClaims.key(serverId);
  let claim: Awaited<
    ReturnType<typeof refreshClaims.acquireWhenFree<RefreshOutcome | "reconnect">>
  >;
  try {
    claim = await refreshClaims.acquireWhenFree(key, {
      timeoutMs: REFRESH_WAIT_MS,
      signal: options.signal,
      whileWaiting: () => storedOutcome(serverId, now()),
    });
  } catch (error) {
    log.warn("[mcp-proxy] Waiting for the token refresh failed:", error);
    return null;
  }
  if (!claim.acquired) return claim.result === "reconnect" ? null : claim.result;
  const { lease } = claim;
  try {
    const stored = await storedOutcome(serverId, now());
    if (stored === "reconnect") return null;
    if (stored) return stored;
    const row = await getRemoteMcpServer(serverId);
    if (!row) return null;
    // A lapsed holder never spends the refresh token: another may hold the claim by now.
    if (lease.heldUntil - Date.now() < REFRESH_TIMEOUT_MS) return null;
    const refreshed = await requestRefresh(row, now);
    if (!refreshed) return null;
    if (!(await refreshClaims.renew(lease))) {
      log.warn("[mcp-proxy] Token refresh lease lapsed; the new token is not stored");
      return null;
    }
    await storeRefreshedMcpTokens(serverId, refreshed);
    return { accessToken: refreshed.accessToken };
  } finally {
    await refreshClaims.release(lease).catch(() => false);
  }
}
