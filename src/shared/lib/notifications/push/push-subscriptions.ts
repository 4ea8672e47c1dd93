// Browser push subscriptions, one row per push service endpoint, owned by a user (null in
// single-user mode).
import { randomUUID } from "node:crypto";
import { and, count, eq, inArray, isNull } from "drizzle-orm";
import {
  type AppDatabase,
  changesOf,
  preparedStatements,
  db as processDb,
} from "../../db/index.js";
import { pushSubscriptions } from "../schema.js";

export const MAX_PUSH_SUBSCRIPTIONS_PER_OWNER = 20;

export type PushSubscriptionRow = typeof pushSubscriptions.$inferSelect;

const ownerIs = (owner: string | null) =>
  owner === null ? isNull(pushSubscriptions.userId) : eq(pushSubscriptions.userId, owner);

/** False when a new endpoint would take the owner past the cap; a known one is refreshed. */
export async function upsertPushSubscription(
  input: {
    endpoint: string;
    keysP256dh: string;
    keysAuth: string;
    origin: string;
    userId: string | null;
    deviceName?: string | null;
  },
  options: { database?: AppDatabase; now?: number } = {},
): Promise<boolean> {
  const database = options.database ?? processDb;
  const now = options.now ?? Date.now();
  const existing = await database
    .select({ id: pushSubscriptions.id })
    .from(pushSubscriptions)
    .where(eq(pushSubscriptions.endpoint, input.endpoint))
    .get();
  if (!existing) {
    const held = await database
      .select({ n: count() })
      .from(pushSubscriptions)
      .where(ownerIs(input.userId))
      .get();
    if ((held?.n ?? 0) >= MAX_PUSH_SUBSCRIPTIONS_PER_OWNER) return false;
  }
  await database
    .insert(pushSubscriptions)
    .values({
      id: randomUUID(),
      endpoint: input.endpoint,
      keysP256dh: input.keysP256dh,
      keysAuth: input.keysAuth,
      origin: input.origin,
      userId: input.userId,
      deviceName: input.deviceName ?? null,
      createdAt: now,
      updatedAt: now,
    })
    .onConflictDoUpdate({
      target: pushSubscriptions.endpoint,
      set: {
        keysP256dh: input.keysP256dh,
        keysAuth: input.keysAuth,
        origin: input.origin,
        userId: input.userId,
        deviceName: input.deviceName ?? null,
        updatedAt: now,
      },
    })
    .run();
  return true;
}

/** With an owner, only a subscription of that owner goes. */
export async function deletePushSubscriptionByEndpoint(
  endpoint: string,
  owner?: string,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database
    .delete(pushSubscriptions)
    .where(
      and(
        eq(pushSubscriptions.endpoint, endpoint),
        owner === undefined ? undefined : eq(pushSubscriptions.userId, owner),
      ),
    )
    .run();
  return changesOf(result) > 0;
}

// Listed at every turn's end, for the notification it may push.
const allSubscriptions = preparedStatements((database) =>
  database.select().from(pushSubscriptions).prepare(),
);

export async function listAllPushSubscriptions(
  database: AppDatabase = processDb,
): Promise<PushSubscriptionRow[]> {
  return allSubscriptions(database).all();
}

export async function listPushSubscriptionsOfUsers(
  userIds: readonly string[],
  database: AppDatabase = processDb,
): Promise<PushSubscriptionRow[]> {
  if (userIds.length === 0) return [];
  return database
    .select()
    .from(pushSubscriptions)
    .where(inArray(pushSubscriptions.userId, [...new Set(userIds)]))
    .all();
}
