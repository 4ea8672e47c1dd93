// The SQL of mobile pairing: one-time pairing tokens and paired devices, both found by the hash
// of their secret only. Each write that must happen once is one conditional statement.
import { and, asc, eq, gt, inArray, lte } from "drizzle-orm";
import { changesOf, db } from "../db/index.js";
import { authSession, mobileDevice, mobilePairingToken } from "./schema.js";

export type MobileDeviceRow = typeof mobileDevice.$inferSelect;

export async function insertPairingToken(
  row: typeof mobilePairingToken.$inferInsert,
  now: number,
): Promise<void> {
  // Spent and lapsed tokens are of no use to anyone; they go whenever a new one is made.
  await db.delete(mobilePairingToken).where(lte(mobilePairingToken.expiresAt, now));
  await db.insert(mobilePairingToken).values(row);
}

/** The token's user, removing it in the same statement so that a second redeem finds nothing. */
export async function takePairingToken(tokenHash: string, now: number): Promise<string | null> {
  const [taken] = await db
    .delete(mobilePairingToken)
    .where(and(eq(mobilePairingToken.tokenHash, tokenHash), gt(mobilePairingToken.expiresAt, now)))
    .returning({ userId: mobilePairingToken.userId });
  return taken?.userId ?? null;
}

export async function insertMobileDevice(row: MobileDeviceRow): Promise<void> {
  await db.insert(mobileDevice).values(row);
}

export async function findLiveDeviceByHash(
  refreshTokenHash: string,
  now: number,
): Promise<MobileDeviceRow | null> {
  const [row] = await db
    .select()
    .from(mobileDevice)
    .where(
      and(eq(mobileDevice.refreshTokenHash, refreshTokenHash), gt(mobileDevice.expiresAt, now)),
    );
  return row ?? null;
}

/**
 * Swaps the refresh hash of the unexpired device holding `oldHash`; of two renewals racing with
 * one token only one finds it.
 */
export async function rotateRefreshHash(
  oldHash: string,
  next: { refreshTokenHash: string; deviceName?: string; expiresAt: number },
  now: number,
): Promise<MobileDeviceRow | null> {
  const [row] = await db
    .update(mobileDevice)
    .set({
      refreshTokenHash: next.refreshTokenHash,
      expiresAt: next.expiresAt,
      updatedAt: now,
      ...(next.deviceName !== undefined ? { deviceName: next.deviceName } : {}),
    })
    .where(and(eq(mobileDevice.refreshTokenHash, oldHash), gt(mobileDevice.expiresAt, now)))
    .returning();
  return row ?? null;
}

export async function listLiveDevices(userId: string, now: number): Promise<MobileDeviceRow[]> {
  return db
    .select()
    .from(mobileDevice)
    .where(and(eq(mobileDevice.userId, userId), gt(mobileDevice.expiresAt, now)))
    .orderBy(asc(mobileDevice.createdAt), asc(mobileDevice.id));
}

/** Of the ids given, those whose device is still paired. */
export async function liveDeviceIds(ids: readonly string[], now: number): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .select({ id: mobileDevice.id })
    .from(mobileDevice)
    .where(and(inArray(mobileDevice.id, [...new Set(ids)]), gt(mobileDevice.expiresAt, now)));
  return new Set(rows.map((row) => row.id));
}

export async function deleteMobileDevice(userId: string, deviceId: string): Promise<boolean> {
  const result = await db
    .delete(mobileDevice)
    .where(and(eq(mobileDevice.id, deviceId), eq(mobileDevice.userId, userId)));
  return changesOf(result) > 0;
}

export async function deleteSessionByToken(token: string): Promise<void> {
  await db.delete(authSession).where(eq(authSession.token, token));
}

/** Ends the device's sessions, all of them or all but the one named. */
export async function endDeviceSessions(deviceId: string, keepToken?: string): Promise<void> {
  const sessions = await db
    .select({ token: authSession.token })
    .from(authSession)
    .where(eq(authSession.deviceId, deviceId));
  const ended = sessions.map((row) => row.token).filter((token) => token !== keepToken);
  if (ended.length > 0) await db.delete(authSession).where(inArray(authSession.token, ended));
}
