// The installation's anonymous tenant id: one UUID record that every process of a deployment shares.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { getOrCreateRecord } from "../app-records/index.js";
import { type AppDatabase, db as processDb } from "../db/index.js";

export const TENANT_ID_RECORD_KEY = "tenant-id";
export const TenantIdSchema = z.uuid();

/** Creates the id on first use; a bad stored id or a database error raises, never replaces it. */
export async function getTenantId(database: AppDatabase = processDb): Promise<string> {
  const record = await getOrCreateRecord(
    TENANT_ID_RECORD_KEY,
    TenantIdSchema,
    () => JSON.stringify(randomUUID()),
    database,
  );
  return record.value;
}
