// The host's VAPID key pair: made once, and every subscription made under another key goes with
// the old key. Only the writer whose insert won purges, so two racing starts never drop the
// subscriptions made under the winning key; the insert and the purge commit together, so a crash
// between them never leaves a new key beside subscriptions made for the old one.
import { eq } from "drizzle-orm";
import { type AppDatabase, changesOf, inOneBatch, db as processDb } from "../../db/index.js";
import { pushSubscriptions, pushVapidKeys } from "../schema.js";
import { loadWebPush } from "./load-web-push.js";

export const VAPID_KEYS_ID = "default";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

async function readKeys(database: AppDatabase): Promise<VapidKeys | null> {
  const row = await database
    .select({ publicKey: pushVapidKeys.publicKey, privateKey: pushVapidKeys.privateKey })
    .from(pushVapidKeys)
    .where(eq(pushVapidKeys.id, VAPID_KEYS_ID))
    .get();
  return row ?? null;
}

export async function getOrCreateVapidKeys(
  options: { database?: AppDatabase; generate?: () => VapidKeys; now?: number } = {},
): Promise<VapidKeys> {
  const database = options.database ?? processDb;
  const stored = await readKeys(database);
  if (stored) return stored;
  const generated = (options.generate ?? (await loadWebPush()).generateVAPIDKeys)();
  await inOneBatch(database, async () => {
    const inserted = await database
      .insert(pushVapidKeys)
      .values({ id: VAPID_KEYS_ID, ...generated, createdAt: options.now ?? Date.now() })
      .onConflictDoNothing()
      .run();
    if (changesOf(inserted) > 0) await database.delete(pushSubscriptions).run();
  });
  try {
    return (await readKeys(database)) ?? generated;
  } catch {
    return generated;
  }
}
