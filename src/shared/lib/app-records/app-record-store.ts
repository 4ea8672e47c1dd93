// Durable JSON documents in app_records, one per key, written only by compare-and-set on a revision.
import { and, eq } from "drizzle-orm";
import type { z } from "zod";
import { type AppDatabase, appRecords, changesOf, db as processDb } from "../db/index.js";
import { parseRecordValue } from "./record-value.js";

export interface StoredRecord {
  value: string;
  revision: number;
}

export interface AppRecord<T> {
  value: T;
  revision: number;
}

export async function readStoredRecord(
  key: string,
  database: AppDatabase = processDb,
): Promise<StoredRecord | null> {
  const rows = await database
    .select({ value: appRecords.value, revision: appRecords.revision })
    .from(appRecords)
    .where(eq(appRecords.key, key))
    .limit(1);
  return rows[0] ?? null;
}

export async function readRecord<S extends z.ZodType>(
  key: string,
  schema: S,
  database: AppDatabase = processDb,
): Promise<AppRecord<z.output<S>> | null> {
  const stored = await readStoredRecord(key, database);
  if (!stored) return null;
  return { value: parseRecordValue(key, stored.value, schema), revision: stored.revision };
}

/** True when this call inserted the record (revision 1). */
export async function insertRecordIfAbsent(
  key: string,
  json: string,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database
    .insert(appRecords)
    .values({ key, value: json, revision: 1, updatedAt: Date.now() })
    .onConflictDoNothing()
    .run();
  return changesOf(result) > 0;
}

/** Writes only where the stored revision is still `revision`; true when a row changed. */
export async function compareAndSetRecord(
  key: string,
  revision: number,
  json: string,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database
    .update(appRecords)
    .set({ value: json, revision: revision + 1, updatedAt: Date.now() })
    .where(and(eq(appRecords.key, key), eq(appRecords.revision, revision)))
    .run();
  return changesOf(result) > 0;
}

export async function getOrCreateRecord<S extends z.ZodType>(
  key: string,
  schema: S,
  create: () => string,
  database: AppDatabase = processDb,
): Promise<AppRecord<z.output<S>>> {
  const existing = await readRecord(key, schema, database);
  if (existing) return existing;
  await insertRecordIfAbsent(key, create(), database);
  const created = await readRecord(key, schema, database);
  if (!created) {
    throw new Error(
      `App record "${key}" was created and then disappeared before it could be read back`,
    );
  }
  return created;
}
