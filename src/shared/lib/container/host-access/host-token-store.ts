// Each agent's host token: the secret with which the host proves itself to the agent's container,
// and the container's server proves itself back. One app record per agent, minted on first use
// and kept across restarts, so a running container keeps accepting the host after the host
// restarts. Kept as proxy tokens are: checked by its hash, its text sealed by the host's key.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { eq } from "drizzle-orm";
import { z } from "zod";
import {
  compareAndSetRecord,
  getOrCreateRecord,
  readRecord,
  serializeRecordValue,
} from "../../app-records/index.js";
import type { AppDatabase } from "../../db/index.js";
import { appRecords, db } from "../../db/index.js";
import { keyFor, openSealedText, sealText } from "../../keys/index.js";

const HOST_TOKEN_PREFIX = "host-container-token:";
const PlainHostTokenSchema = z.string().regex(/^[0-9a-f]{64}$/);
const SealedHostTokenSchema = z.object({
  hash: z.string().regex(/^[0-9a-f]{64}$/),
  sealed: z.string().min(1),
});
// Older builds kept the token itself; it is sealed the first time it is read.
const StoredHostTokenSchema = z.union([SealedHostTokenSchema, PlainHostTokenSchema]);
type SealedHostToken = z.infer<typeof SealedHostTokenSchema>;

const hostTokenKey = () => keyFor("host-secrets");

export function hostTokenRecordKey(agentSlug: string): string {
  return `${HOST_TOKEN_PREFIX}${agentSlug}`;
}

function hashOf(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

async function sealed(agentSlug: string, token: string): Promise<SealedHostToken> {
  const key = hostTokenRecordKey(agentSlug);
  return { hash: hashOf(token), sealed: sealText(await hostTokenKey(), key, token) };
}

/** The stored form, sealing a clear token left by an older build on the way. */
async function storedToken(
  agentSlug: string,
  database: AppDatabase,
): Promise<SealedHostToken | null> {
  const key = hostTokenRecordKey(agentSlug);
  const record = await readRecord(key, StoredHostTokenSchema, database);
  if (!record) return null;
  if (typeof record.value !== "string") return record.value;
  const value = await sealed(agentSlug, record.value);
  await compareAndSetRecord(
    key,
    record.revision,
    serializeRecordValue(key, value, SealedHostTokenSchema),
    database,
  );
  return value;
}

export async function readHostToken(
  agentSlug: string,
  database: AppDatabase = db,
): Promise<string | null> {
  const stored = await storedToken(agentSlug, database);
  if (!stored) return null;
  return openSealedText(await hostTokenKey(), hostTokenRecordKey(agentSlug), stored.sealed);
}

export async function getOrCreateHostToken(
  agentSlug: string,
  database: AppDatabase = db,
): Promise<string> {
  const existing = await readHostToken(agentSlug, database);
  if (existing) return existing;
  const key = hostTokenRecordKey(agentSlug);
  // Hex by hand: the Worker build types Buffer without its encodings.
  const token = Array.from(randomBytes(32), (b) => b.toString(16).padStart(2, "0")).join("");
  const value = serializeRecordValue(key, await sealed(agentSlug, token), SealedHostTokenSchema);
  const stored = await storedToken(agentSlug, database);
  if (stored) {
    // A token that no longer opens (the key was replaced) gives way to a new one; a container
    // still holding the old one is refused until it restarts.
    const record = await readRecord(key, StoredHostTokenSchema, database);
    if (record) await compareAndSetRecord(key, record.revision, value, database);
  } else {
    await getOrCreateRecord(key, StoredHostTokenSchema, () => value, database);
  }
  const created = await readHostToken(agentSlug, database);
  if (!created) throw new Error(`Host token of agent ${agentSlug} could not be read back`);
  return created;
}

/** Whether `presented` is the agent's host token; constant-time, and false when none was minted. */
export async function isHostToken(
  agentSlug: string,
  presented: string | null | undefined,
  database: AppDatabase = db,
): Promise<boolean> {
  if (!presented) return false;
  const stored = await storedToken(agentSlug, database);
  if (!stored) return false;
  return timingSafeEqual(Buffer.from(stored.hash, "hex"), Buffer.from(hashOf(presented), "hex"));
}

/** Drops an agent's host token; its container is refused from then on. */
export async function deleteHostToken(
  agentSlug: string,
  database: AppDatabase = db,
): Promise<void> {
  await database
    .delete(appRecords)
    .where(eq(appRecords.key, hostTokenRecordKey(agentSlug)))
    .run();
}
