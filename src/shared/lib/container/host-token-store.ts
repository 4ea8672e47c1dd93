// Each agent's host token: the secret with which the host proves itself to the agent's container.
// One app record per agent, minted on first use and kept across restarts, so a running container
// keeps accepting the host after the host restarts.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { z } from "zod";
import { getOrCreateRecord, readRecord, serializeRecordValue } from "../app-records/index.js";
import type { AppDatabase } from "../db/index.js";
import { db } from "../db/index.js";

const HostTokenSchema = z.string().regex(/^[0-9a-f]{64}$/);

export function hostTokenRecordKey(agentSlug: string): string {
  return `host-container-token:${agentSlug}`;
}

export async function readHostToken(
  agentSlug: string,
  database: AppDatabase = db,
): Promise<string | null> {
  const record = await readRecord(hostTokenRecordKey(agentSlug), HostTokenSchema, database);
  return record?.value ?? null;
}

export async function getOrCreateHostToken(
  agentSlug: string,
  database: AppDatabase = db,
): Promise<string> {
  const key = hostTokenRecordKey(agentSlug);
  const record = await getOrCreateRecord(
    key,
    HostTokenSchema,
    () => serializeRecordValue(key, randomBytes(32).toString("hex"), HostTokenSchema),
    database,
  );
  return record.value;
}

/** Whether `presented` is the agent's host token; constant-time, and false when none was minted. */
export async function isHostToken(
  agentSlug: string,
  presented: string | null | undefined,
  database: AppDatabase = db,
): Promise<boolean> {
  if (!presented) return false;
  const expected = await readHostToken(agentSlug, database);
  if (!expected) return false;
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(expected), digest(presented));
}
