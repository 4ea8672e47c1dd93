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

export type PushSubscriptionUpsert = "stored" | "too-many" | "taken";

/**
 * "too-many" when a new endpoint would take the owner past the cap; a known endpoint is
 * refreshed, but moves to another owner only with the keys it already has ("taken" otherwise):
 * whoever knows an endpoint alone can neither take its pushes nor make them undecryptable.
 */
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
): Promise<PushSubscriptionUpsert> {
  const database = options.database ?? processDb;
  const now = options.now ?? Date.now();
  const existing = await database
    .select({
      userId: pushSubscriptions.userId,
      keysP256dh: pushSubscriptions.keysP256dh,
      keysAuth: pushSubscriptions.keysAuth,
    })
    .from(pushSubscriptions)
    .where(eq(pushSubscriptions.endpoint, input.endpoint))
    .get();
  if (existing) {
    const sameKeys =
      existing.keysP256dh === input.keysP256dh && existing.keysAuth === input.keysAuth;
    if (existing.userId !== input.userId && !sameKeys) return "taken";
  } else {
    const held = await database
      .select({ n: count() })
      .from(pushSubscriptions)
      .where(ownerIs(input.userId))
      .get();
    if ((held?.n ?? 0) >= MAX_PUSH_SUBSCRIPTIONS_PER_OWNER) return "too-many";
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
  return "stored";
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
