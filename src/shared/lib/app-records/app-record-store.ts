// Durable JSON documents in app_records, one per key, written only by compare-and-set on a revision.
import { and, eq, sql } from "drizzle-orm";
import type { z } from "zod";
import {
  type AppDatabase,
  appRecords,
  changesOf,
  db as processDb,
  resolveDatabase,
} from "../db/index.js";
import { parseRecordValue } from "./record-value.js";

export interface StoredRecord {
  value: string;
  revision: number;
}

export interface AppRecord<T> {
  value: T;
  revision: number;
}

/**
 * Returns the stored text unparsed, so a record whose value is broken can still be inspected. Null
 * means that no row has this key.
 */
export async function readStoredRecord(
  key: string,
  database: AppDatabase = processDb,
): Promise<StoredRecord | null> {
  const rows = await statements(database).read.all({ key });
  return rows[0] ?? null;
}

/**
 * Null stands only for an absent record. A record that exists but fails JSON parsing or the schema
 * throws InvalidAppRecordError, so callers cannot mistake damaged data for missing data.
 */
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
  // On a key conflict the existing row is left alone and no change is counted, which gives false.
  // The text is stored as passed, without a JSON or schema check here.
  const result = await database
    .insert(appRecords)
    .values({ key, value: json, revision: 1, updatedAt: Date.now() })
    .onConflictDoNothing()
    .run();
  return changesOf(result) > 0;
}

function prepareStatements(database: AppDatabase) {
  return {
    read: database
      .select({ value: appRecords.value, revision: appRecords.revision })
      .from(appRecords)
      .where(eq(appRecords.key, sql.placeholder("key")))
      .limit(1)
      .prepare(),
    compareAndSet: database
      .update(appRecords)
      .set({
        value: sql.placeholder("value") as unknown as string,
        revision: sql.placeholder("next") as unknown as number,
        updatedAt: sql.placeholder("now") as unknown as number,
      })
      .where(
        and(
          eq(appRecords.key, sql.placeholder("key")),
          eq(appRecords.revision, sql.placeholder("revision")),
        ),
      )
      .prepare(),
  };
}

// Records are read and written on every settings or state change: their statements are built
// once per database handle instead of once per call.
const preparedByDatabase = new WeakMap<AppDatabase, ReturnType<typeof prepareStatements>>();

function statements(database: AppDatabase): ReturnType<typeof prepareStatements> {
  const target = resolveDatabase(database);
  let prepared = preparedByDatabase.get(target);
  if (!prepared) {
    prepared = prepareStatements(target);
    preparedByDatabase.set(target, prepared);
  }
  return prepared;
}

/** Writes only where the stored revision is still `revision`; true when a row changed. */
export async function compareAndSetRecord(
  key: string,
  revision: number,
  json: string,
  database: AppDatabase = processDb,
): Promise<boolean> {
  // The revision check and the write are one UPDATE, so no other writer can slip in between. With
  // revision 1 the row moves to 2, and a second call still passing 1 matches nothing. An absent
  // key also gives false.
  const result = await statements(database).compareAndSet.run({
    key,
    revision,
    value: json,
    next: revision + 1,
    now: Date.now(),
  });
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
  // The insert result is ignored on purpose: if another caller inserted first, its record stays
  // and the read below returns that one, so competing callers agree on one value.
  await insertRecordIfAbsent(key, create(), database);
  const created = await readRecord(key, schema, database);
  if (!created) {
    throw new Error(
      `App record "${key}" was created and then disappeared before it could be read back`,
    );
  }
  return created;
}
