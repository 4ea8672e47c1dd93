// The platform status with the organisation's face: for an organisation-managed connection, the
// signed-in member's e-mail, organisation name and icon and role, read from the platform once per
// user and time to live. A failed read is remembered like a success, so a failing platform is not
// asked again on every page load.
import { runInScope } from "../auth/index.js";
import { captureException } from "../error-reporting/index.js";
import {
  fetchActingPlatformAccount,
  getEnvPlatformToken,
  getPlatformAuthStatusForUser,
  type PlatformAuthStatus,
} from "../platform-auth/index.js";
import { attribution } from "./attribution.js";

export const ENRICHED_STATUS_TTL_MS = 5 * 60_000;

export interface EnrichedPlatformAuthStatus extends PlatformAuthStatus {
  orgIconUrl: string | null;
}

interface Introspection {
  email: string | null;
  orgName: string | null;
  orgIconUrl: string | null;
  role: string | null;
}

const cache = new Map<string, { expiresAt: number; pending: Promise<Introspection | null> }>();

export function clearEnrichedStatusCache(): void {
  cache.clear();
}

function normalisedIconUrl(value: string | null | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:" ? url.toString() : null;
  } catch {
    return null;
  }
}

function introspect(userId: string, token: string): Promise<Introspection | null> {
  // In the user's scope, so the user's member is the one the platform answers for.
  return runInScope(userId, async () => {
    try {
      const acting = await attribution.fromUserId(userId);
      const info = await fetchActingPlatformAccount(acting?.bearerToken() ?? token);
      return {
        email: info.email,
        orgName: info.orgName,
        orgIconUrl: normalisedIconUrl(info.orgIconUrl),
        role: info.role,
      };
    } catch (error) {
      captureException(error, { tags: { area: "platform-auth", op: "introspect-env-account" } });
      return null;
    }
  });
}

export async function getEnrichedPlatformAuthStatus(
  userId?: string | null,
  options: { now?: () => number } = {},
): Promise<EnrichedPlatformAuthStatus> {
  const base = await getPlatformAuthStatusForUser(userId ?? null);
  const token = getEnvPlatformToken();
  if (!userId || base.source !== "env" || !base.connected || !token) {
    return { ...base, orgIconUrl: null };
  }
  const now = (options.now ?? Date.now)();
  let entry = cache.get(userId);
  if (!entry || entry.expiresAt <= now) {
    entry = { expiresAt: now + ENRICHED_STATUS_TTL_MS, pending: introspect(userId, token) };
    cache.set(userId, entry);
  }
  const found = await entry.pending;
  return found ? { ...base, ...found } : { ...base, orgIconUrl: null };
}
