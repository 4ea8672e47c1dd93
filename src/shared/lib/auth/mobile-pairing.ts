// Pairing a phone with the workspace: a signed-in person asks for a one-time pairing token, the
// phone redeems it for a bearer session and a refresh token bound to a device record, and renews
// that session with the refresh token alone. Secrets are kept as SHA-256 hashes only.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { z } from "zod";
import { DEFAULT_AUTH_SETTINGS, getSettings } from "../config/index.js";
import {
  InstalledClientSessionError,
  type IssuedSession,
  mintInstalledClientSession,
} from "./installed-client-session.js";
import {
  deleteMobileDevice,
  deleteSessionByToken,
  endDeviceSessions,
  findLiveDeviceByHash,
  insertMobileDevice,
  insertPairingToken,
  listLiveDevices,
  liveDeviceIds,
  rotateRefreshHash,
  takePairingToken,
} from "./mobile-device-store.js";

const DAY_MS = 86_400_000;
/** Long enough to open the link on the phone; a pairing token is single-use in any case. */
export const PAIRING_TOKEN_TTL_MS = 10 * 60_000;
/** The phone's bearer session is short; the refresh token carries the pairing. */
export const MOBILE_SESSION_TTL_MS = 60 * 60_000;

export class MobilePairingError extends Error {
  constructor(
    message: string,
    readonly status: 401 | 403,
  ) {
    super(message);
    this.name = "MobilePairingError";
  }
}

export const MobileSessionResponseSchema = z
  .object({
    token: z.string(),
    expiresAt: z.string(),
    refreshToken: z.string(),
    refreshExpiresAt: z.string(),
    deviceId: z.string(),
    user: z.object({ id: z.string(), email: z.string(), name: z.string() }),
  })
  .meta({ id: "MobileSessionResponse" });

export type MobileSessionResponse = z.infer<typeof MobileSessionResponseSchema>;

export const MobileDeviceSchema = z
  .object({
    id: z.string(),
    deviceName: z.string().nullable(),
    createdAt: z.string(),
    updatedAt: z.string(),
    expiresAt: z.string(),
    platform: z.string().nullable(),
    isCurrent: z.boolean(),
  })
  .meta({ id: "MobileDevice" });

export type MobileDevice = z.infer<typeof MobileDeviceSchema>;

export interface RequestMeta {
  userAgent?: string | null;
  ipAddress?: string | null;
}

const secret = () => randomBytes(32).toString("base64url");
const hashOf = (value: string) => createHash("sha256").update(value).digest("hex");
const iso = (ms: number) => new Date(ms).toISOString();

/** Read at each call, so a changed setting applies to the next pairing or renewal. */
export async function mobileDeviceLifetimeMs(): Promise<number> {
  const days = (await getSettings()).auth?.mobileDeviceLifetimeDays;
  const valid = typeof days === "number" && Number.isFinite(days) && days > 0;
  return (valid ? days : DEFAULT_AUTH_SETTINGS.mobileDeviceLifetimeDays) * DAY_MS;
}

export async function createPairingToken(
  userId: string,
  now: number = Date.now(),
): Promise<string> {
  const token = secret();
  await insertPairingToken(
    { tokenHash: hashOf(token), userId, createdAt: now, expiresAt: now + PAIRING_TOKEN_TTL_MS },
    now,
  );
  return token;
}

export async function mintMobileAccessSession(
  userId: string,
  deviceId: string,
  meta: RequestMeta,
  now: number = Date.now(),
): Promise<IssuedSession> {
  try {
    return await mintInstalledClientSession({
      userId,
      method: "mobile",
      deviceId,
      meta,
      expiresAt: new Date(now + MOBILE_SESSION_TTL_MS),
    });
  } catch (error) {
    if (error instanceof InstalledClientSessionError) {
      throw new MobilePairingError("Could not start a session for this device", 403);
    }
    throw error;
  }
}

export function mobileSessionResponse(
  issued: IssuedSession,
  deviceId: string,
  refreshToken: string,
  refreshExpiresAt: number,
): MobileSessionResponse {
  return {
    token: issued.token,
    expiresAt: issued.expiresAt.toISOString(),
    refreshToken,
    refreshExpiresAt: iso(refreshExpiresAt),
    deviceId,
    user: issued.user,
  };
}

/** Spends the pairing token and pairs a new device; a spent or lapsed token pairs nothing. */
export async function redeemPairingToken(
  input: { token: string; platform?: string | null; deviceName?: string | null },
  meta: RequestMeta,
  now: number = Date.now(),
): Promise<MobileSessionResponse> {
  const userId = await takePairingToken(hashOf(input.token), now);
  if (!userId) throw new MobilePairingError("Invalid or expired pairing token", 401);
  const refreshToken = secret();
  const expiresAt = now + (await mobileDeviceLifetimeMs());
  const deviceId = randomUUID();
  await insertMobileDevice({
    id: deviceId,
    userId,
    refreshTokenHash: hashOf(refreshToken),
    deviceName: input.deviceName ?? null,
    platform: input.platform ?? null,
    createdAt: now,
    updatedAt: now,
    expiresAt,
  });
  try {
    const issued = await mintMobileAccessSession(userId, deviceId, meta, now);
    return mobileSessionResponse(issued, deviceId, refreshToken, expiresAt);
  } catch (error) {
    // A device nobody can use is not left paired.
    await deleteMobileDevice(userId, deviceId);
    throw error;
  }
}

/**
 * A new session and refresh token for the device holding `refreshToken`; the old refresh token
 * stops working, and so do the device's earlier sessions. Use keeps a device paired: each renewal
 * moves its end a full lifetime ahead. The session is minted before the swap, so a refused mint
 * leaves the phone's refresh token as it was.
 */
export async function renewMobileSession(
  input: { refreshToken: string; deviceName?: string },
  meta: RequestMeta,
  now: number = Date.now(),
): Promise<MobileSessionResponse> {
  const oldHash = hashOf(input.refreshToken);
  const device = await findLiveDeviceByHash(oldHash, now);
  if (!device) throw new MobilePairingError("Invalid or expired refresh token", 401);
  const issued = await mintMobileAccessSession(device.userId, device.id, meta, now);
  const refreshToken = secret();
  const rotated = await rotateRefreshHash(
    oldHash,
    {
      refreshTokenHash: hashOf(refreshToken),
      deviceName: input.deviceName,
      expiresAt: now + (await mobileDeviceLifetimeMs()),
    },
    now,
  );
  if (!rotated) {
    // Another renewal with the same token won the swap; this one gets nothing.
    await deleteSessionByToken(issued.token);
    throw new MobilePairingError("Invalid or expired refresh token", 401);
  }
  await endDeviceSessions(device.id, issued.token);
  return mobileSessionResponse(issued, device.id, refreshToken, rotated.expiresAt);
}

/** The person's unexpired devices, oldest paired first; `currentDeviceId` is the caller's own. */
export async function listMobileDevices(
  userId: string,
  currentDeviceId: string | null = null,
  now: number = Date.now(),
): Promise<MobileDevice[]> {
  const rows = await listLiveDevices(userId, now);
  return rows.map((row) => ({
    id: row.id,
    deviceName: row.deviceName,
    createdAt: iso(row.createdAt),
    updatedAt: iso(row.updatedAt),
    expiresAt: iso(row.expiresAt),
    platform: row.platform,
    isCurrent: row.id === currentDeviceId,
  }));
}

/** Unpairs one of the person's own devices and ends its sessions; false when they have none such. */
export async function revokeMobileDevice(userId: string, deviceId: string): Promise<boolean> {
  const removed = await deleteMobileDevice(userId, deviceId);
  if (removed) await endDeviceSessions(deviceId);
  return removed;
}

/** Of the device ids given, those still paired: push goes only to phones whose pairing holds. */
export function pairedDeviceIds(ids: readonly string[], now: number): Promise<Set<string>> {
  return liveDeviceIds(ids, now);
}
