// Which platform connection this host has, by precedence: the organisation's `PLATFORM_TOKEN` of
// a server in auth mode, else the stored sign-in, else none.
import { getPlatformOidcUserId } from "../auth/index.js";
import { type AppSettings, getSettings, isAuthMode } from "../config/index.js";
import { readPlatformAuthRecord, tokenPreviewOf } from "./platform-auth-record.js";

export interface PlatformAuthStatus {
  connected: boolean;
  tokenPreview: string | null;
  email: string | null;
  label: string | null;
  orgId: string | null;
  orgName: string | null;
  role: string | null;
  userId: string | null;
  memberId: string | null;
  createdAt: string | null;
  updatedAt: string | null;
  source: "env" | "settings" | null;
}

export const ENV_MANAGED_LABEL = "Managed by organization";

/** The organisation a verified `PLATFORM_TOKEN` names; stays null until one verified. */
let verifiedEnvOrgId: string | null = null;

export function setVerifiedEnvOrgId(orgId: string | null): void {
  verifiedEnvOrgId = orgId;
}

/** The deployment's organisation pin: what platform grants presented here must name. */
export function getVerifiedEnvOrgId(): string | null {
  return verifiedEnvOrgId;
}

export function getEnvPlatformToken(env: NodeJS.ProcessEnv = process.env): string | null {
  if (!isAuthMode()) return null;
  const token = env.PLATFORM_TOKEN?.trim();
  return token ? token : null;
}

const DISCONNECTED: PlatformAuthStatus = {
  connected: false,
  tokenPreview: null,
  email: null,
  label: null,
  orgId: null,
  orgName: null,
  role: null,
  userId: null,
  memberId: null,
  createdAt: null,
  updatedAt: null,
  source: null,
};

async function statusFor(userId: string | null, settings?: AppSettings) {
  const envToken = getEnvPlatformToken();
  if (envToken) {
    return {
      ...DISCONNECTED,
      connected: true,
      tokenPreview: tokenPreviewOf(envToken),
      label: ENV_MANAGED_LABEL,
      orgId: verifiedEnvOrgId,
      // Without a user the account table is not read.
      userId: userId ? await getPlatformOidcUserId(userId) : null,
      source: "env" as const,
    };
  }
  const record = await readPlatformAuthRecord(settings);
  if (!record) return { ...DISCONNECTED };
  const { token: _token, ...fields } = record;
  return { ...fields, connected: true, source: "settings" as const };
}

export function getPlatformAuthStatus(settings?: AppSettings): Promise<PlatformAuthStatus> {
  return statusFor(null, settings);
}

export function getPlatformAuthStatusForUser(
  userId: string | null,
  settings?: AppSettings,
): Promise<PlatformAuthStatus> {
  return statusFor(userId, settings);
}

/** The environment token when it governs, else the stored one, else null. */
export async function getPlatformAccessToken(settings?: AppSettings): Promise<string | null> {
  const envToken = getEnvPlatformToken();
  if (envToken) return envToken;
  return (await readPlatformAuthRecord(settings ?? (await getSettings())))?.token ?? null;
}

export async function getStoredPlatformMemberId(settings?: AppSettings): Promise<string | null> {
  return (await readPlatformAuthRecord(settings, { silent: true }))?.memberId ?? null;
}
