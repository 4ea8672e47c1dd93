// Phones registered for the push relay, one row per device token (lower-case hexadecimal).
import { randomUUID } from "node:crypto";
import { and, count, eq, inArray, isNull } from "drizzle-orm";
import { type AppDatabase, changesOf, db as processDb } from "../../db/index.js";
import { apnsDevices } from "../schema.js";

/**
 * The count is compared with >= before the insert, so a tenth token is stored and an eleventh
 * refused. Rows with a null user count together as one owner.
 */
export const MAX_APNS_DEVICES_PER_OWNER = 10;

export type ApnsDeviceRow = typeof apnsDevices.$inferSelect;

/** Whether a paired mobile device's pairing still holds; installed by the pairing service. */
export type PairingCheck = (
  mobileDeviceIds: readonly string[],
  now: number,
) => Promise<Set<string>>;

/**
 * Until a check is installed this answers with an empty set, so phones tied to a pairing get no
 * pushes while rows without a mobileDeviceId still do.
 */
let pairingCheck: PairingCheck = async () => new Set();

export function setApnsPairingCheck(next: PairingCheck | null): void {
  pairingCheck = next ?? (async () => new Set());
}

/**
 * In SQL, comparing a column to NULL with = matches no row, so the null owner needs its own IS
 * NULL test.
 */
const ownerIs = (owner: string | null) =>
  owner === null ? isNull(apnsDevices.userId) : eq(apnsDevices.userId, owner);

/** False when a new token would take the owner past the cap; a known token is updated in place. */
export async function upsertApnsDevice(
  input: {
    token: string;
    environment: "production" | "sandbox";
    userId: string | null;
    mobileDeviceId: string | null;
    workspaceTag: string | null;
    deviceName: string | null;
    platform: "ios";
  },
  options: { database?: AppDatabase; now?: number } = {},
): Promise<boolean> {
  const database = options.database ?? processDb;
  const now = options.now ?? Date.now();
  // Stored and looked up in lower case, so the same token sent in another case hits the same row
  // and the unique index.
  const token = input.token.toLowerCase();
  const existing = await database
    .select({ id: apnsDevices.id })
    .from(apnsDevices)
    .where(eq(apnsDevices.token, token))
    .get();
  if (!existing) {
    const held = await database
      .select({ n: count() })
      .from(apnsDevices)
      .where(ownerIs(input.userId))
      .get();
    if ((held?.n ?? 0) >= MAX_APNS_DEVICES_PER_OWNER) return false;
  }
  // Shared by the insert and the conflict update. The id and createdAt stay outside it, so
  // registering a known token again keeps both.
  const fields = {
    environment: input.environment,
    userId: input.userId,
    mobileDeviceId: input.mobileDeviceId,
    workspaceTag: input.workspaceTag,
    deviceName: input.deviceName,
    platform: input.platform,
    updatedAt: now,
  };
  await database
    .insert(apnsDevices)
    .values({ id: randomUUID(), token, createdAt: now, ...fields })
    .onConflictDoUpdate({ target: apnsDevices.token, set: fields })
    .run();
  return true;
}

/**
 * An undefined owner drops out of the and(), so the token alone decides. With an owner given, rows
 * whose user is null never match. False means no row went.
 */
export async function deleteApnsDeviceByToken(
  token: string,
  owner?: string,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database
    .delete(apnsDevices)
    .where(
      and(
        eq(apnsDevices.token, token.toLowerCase()),
        owner === undefined ? undefined : eq(apnsDevices.userId, owner),
      ),
    )
    .run();
  return changesOf(result) > 0;
}

/**
 * Rows without a mobileDeviceId pass unchecked, and the others need their id in the set the check
 * returns. For rows tied to null, "m1" and "m2" with only "m1" live, the first two remain. The
 * check runs once for the whole list, and not at all when no row is tied.
 */
async function deliverable(rows: ApnsDeviceRow[], now: number): Promise<ApnsDeviceRow[]> {
  const tied = rows.map((r) => r.mobileDeviceId).filter((id): id is string => id !== null);
  const live = tied.length > 0 ? await pairingCheck(tied, now) : new Set<string>();
  return rows.filter((r) => r.mobileDeviceId === null || live.has(r.mobileDeviceId));
}

export async function listDeliverableApnsDevices(
  now: number,
  database: AppDatabase = processDb,
): Promise<ApnsDeviceRow[]> {
  return deliverable(await database.select().from(apnsDevices).all(), now);
}

/**
 * Rows with a null user are never matched here, since IN does not match NULL.
 */
export async function listDeliverableApnsDevicesOfUsers(
  userIds: readonly string[],
  now: number,
  database: AppDatabase = processDb,
): Promise<ApnsDeviceRow[]> {
  if (userIds.length === 0) return [];
  const rows = await database
    .select()
    .from(apnsDevices)
    .where(inArray(apnsDevices.userId, [...new Set(userIds)]))
    .all();
  return deliverable(rows, now);
}
