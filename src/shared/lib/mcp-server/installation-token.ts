// The installation token: the bearer an outside MCP client is set up with, one per user. Its
// record holds a hash to check it by and its text sealed by the host's key, so the settings
// screen can show it again; the user's id travels in the token to find the record without a scan.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { z } from "zod";
import {
  compareAndSetRecord,
  getOrCreateRecord,
  insertRecordIfAbsent,
  readRecord,
  serializeRecordValue,
} from "../app-records/index.js";
import { type AppDatabase, db as processDb } from "../db/index.js";
import { keyFor, openSealedText, sealText } from "../keys/index.js";

const RECORD_PREFIX = "mcp-installation-token:";
const TOKEN_PREFIX = "omcp_";
export const MAX_TOKEN_REPLACE_ATTEMPTS = 10;
export const TOKEN_KEPT_CHANGING = "Could not replace the MCP installation token: it kept changing";

const McpInstallationTokenRecordSchema = z.object({
  userId: z.string().min(1),
  hash: z.string().regex(/^[0-9a-f]{64}$/),
  sealed: z.string().min(1),
});
type McpInstallationTokenRecord = z.infer<typeof McpInstallationTokenRecordSchema>;

const tokenKey = () => keyFor("host-secrets");
const recordKeyOf = (userId: string) => `${RECORD_PREFIX}${userId}`;
const hashOf = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");

function mintToken(userId: string): string {
  return `${TOKEN_PREFIX}${Buffer.from(userId, "utf8").toString("base64url")}_${randomBytes(32).toString("hex")}`;
}

/** The user a token names, or null for anything not shaped like one. */
function userIdOf(token: string): string | null {
  if (!token.startsWith(TOKEN_PREFIX)) return null;
  const rest = token.slice(TOKEN_PREFIX.length);
  const cut = rest.lastIndexOf("_");
  if (cut <= 0 || !/^[0-9a-f]{64}$/.test(rest.slice(cut + 1))) return null;
  const userId = Buffer.from(rest.slice(0, cut), "base64url").toString("utf8");
  return userId === "" ? null : userId;
}

async function serialisedRecord(userId: string, token: string): Promise<string> {
  const key = recordKeyOf(userId);
  const value: McpInstallationTokenRecord = {
    userId,
    hash: hashOf(token),
    sealed: sealText(await tokenKey(), key, token),
  };
  return serializeRecordValue(key, value, McpInstallationTokenRecordSchema);
}

async function openRecord(
  userId: string,
  record: McpInstallationTokenRecord,
): Promise<string | null> {
  return openSealedText(await tokenKey(), recordKeyOf(userId), record.sealed);
}

export async function getOrCreateMcpInstallationToken(
  userId: string,
  database: AppDatabase = processDb,
): Promise<string> {
  const key = recordKeyOf(userId);
  const existing = await readRecord(key, McpInstallationTokenRecordSchema, database);
  const opened = existing && (await openRecord(userId, existing.value));
  if (opened) return opened;
  // A token sealed under a key since replaced cannot be shown again: it gives way to a new one.
  if (existing) return regenerateMcpInstallationToken(userId, database);
  const fresh = await serialisedRecord(userId, mintToken(userId));
  const record = await getOrCreateRecord(
    key,
    McpInstallationTokenRecordSchema,
    () => fresh,
    database,
  );
  const created = await openRecord(userId, record.value);
  if (!created) throw new Error("The MCP installation token could not be read back");
  return created;
}

/** A new token in place of the old one, which no later request is admitted with. */
export async function regenerateMcpInstallationToken(
  userId: string,
  database: AppDatabase = processDb,
): Promise<string> {
  const key = recordKeyOf(userId);
  const token = mintToken(userId);
  const json = await serialisedRecord(userId, token);
  for (let attempt = 0; attempt < MAX_TOKEN_REPLACE_ATTEMPTS; attempt++) {
    const stored = await readRecord(key, McpInstallationTokenRecordSchema, database);
    const won = stored
      ? await compareAndSetRecord(key, stored.revision, json, database)
      : await insertRecordIfAbsent(key, json, database);
    if (won) return token;
  }
  throw new Error(TOKEN_KEPT_CHANGING);
}

/** The user whose installation token this is, compared in constant time; null otherwise. */
export async function installationTokenUser(
  presented: string,
  database: AppDatabase = processDb,
): Promise<string | null> {
  const userId = userIdOf(presented);
  if (userId === null) return null;
  const stored = await readRecord(recordKeyOf(userId), McpInstallationTokenRecordSchema, database);
  if (!stored || stored.value.userId !== userId) return null;
  const same = timingSafeEqual(
    Buffer.from(stored.value.hash, "hex"),
    Buffer.from(hashOf(presented), "hex"),
  );
  return same ? userId : null;
}
