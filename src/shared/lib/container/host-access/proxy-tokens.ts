// Proxy tokens: minted on an agent's first container start, handed to the container as
// PROXY_TOKEN, and resolved back to the agent (and its owner) on every call into the host.
import { createHash, type KeyObject, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { and, eq, isNull, sql } from "drizzle-orm";
import { type AppDatabase, type DataMigration, db } from "../../db/index.js";
import { keyFor, openSealedText, type ProbeResult, sealText } from "../../keys/index.js";
import { logger } from "../../logging/index.js";
import { proxyTokens } from "../schema.js";

const log = logger.child("ProxyTokens");

export const PROXY_TOKEN_PREFIX = "kpt_";
const PROXY_TOKEN_FORM = /^kpt_[0-9a-f]{64}$/;

const proxyTokenKey = () => keyFor("host-secrets");

export function generateProxyToken(): string {
  return `${PROXY_TOKEN_PREFIX}${randomBytes(32).toString("hex")}`;
}

const boundTo = (id: string) => `proxy_tokens\u0000${id}`;

/** What the table keeps to find a token: its SHA-256, lowercase hex. */
export function proxyTokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export async function getOrCreateProxyToken(
  agentSlug: string,
  database: AppDatabase = db,
): Promise<string> {
  const existing = await tokenOf(agentSlug, database);
  if (existing) return existing;
  const token = generateProxyToken();
  const id = randomUUID();
  const key = await proxyTokenKey();
  // The unique index on agent_slug keeps one token per agent even if two starts race.
  await database
    .insert(proxyTokens)
    .values({
      id,
      agentSlug,
      token: proxyTokenHash(token),
      sealedToken: sealText(key, boundTo(id), token),
      createdAt: Date.now(),
    })
    .onConflictDoNothing({ target: proxyTokens.agentSlug })
    .run();
  const created = await tokenOf(agentSlug, database);
  if (!created)
    throw new Error(`Proxy token of agent ${agentSlug} could not be read back after creation`);
  return created;
}

async function tokenOf(agentSlug: string, database: AppDatabase): Promise<string | null> {
  const rows = await database
    .select({ id: proxyTokens.id, sealedToken: proxyTokens.sealedToken })
    .from(proxyTokens)
    .where(eq(proxyTokens.agentSlug, agentSlug))
    .limit(1);
  const row = rows[0];
  if (!row) return null;
  const token = row.sealedToken
    ? openSealedText(await proxyTokenKey(), boundTo(row.id), row.sealedToken)
    : null;
  if (token === null) {
    // A token that no longer opens cannot be handed out again: a new one replaces it, and a
    // container still holding the old one is refused until it restarts.
    log.warn(`The stored proxy token of agent ${agentSlug} does not open; minting a new one`);
    await database.delete(proxyTokens).where(eq(proxyTokens.id, row.id)).run();
    return null;
  }
  return token;
}

/** Exact, whole-text comparison that takes the same time wherever the texts differ. */
function sameHash(stored: string, presented: string): boolean {
  const a = Buffer.from(stored, "utf8");
  const b = Buffer.from(presented, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function validateProxyToken(
  token: string,
  database: AppDatabase = db,
): Promise<string | null> {
  if (typeof token !== "string" || !PROXY_TOKEN_FORM.test(token)) return null;
  const hash = proxyTokenHash(token);
  const rows = await database
    .select({ agentSlug: proxyTokens.agentSlug, token: proxyTokens.token })
    .from(proxyTokens)
    .where(eq(proxyTokens.token, hash))
    .limit(1);
  const row = rows[0];
  return row && sameHash(row.token, hash) ? row.agentSlug : null;
}

export interface ProxyTokenOwner {
  agentSlug: string;
  ownerUserId: string | null;
}

/** The agent and its first owner (from the agent access table), in one query. */
export async function validateProxyTokenWithOwner(
  token: string,
  database: AppDatabase = db,
): Promise<ProxyTokenOwner | null> {
  if (typeof token !== "string" || !PROXY_TOKEN_FORM.test(token)) return null;
  const hash = proxyTokenHash(token);
  const rows = await database
    .select({
      agentSlug: proxyTokens.agentSlug,
      token: proxyTokens.token,
      ownerUserId: sql<string | null>`(
        SELECT acl.user_id FROM agent_acl AS acl
        WHERE acl.agent_slug = "proxy_tokens"."agent_slug" AND acl.role = 'owner'
        ORDER BY acl.created_at ASC LIMIT 1
      )`,
    })
    .from(proxyTokens)
    .where(eq(proxyTokens.token, hash))
    .limit(1);
  const row = rows[0];
  if (!row || !sameHash(row.token, hash)) return null;
  return { agentSlug: row.agentSlug, ownerUserId: row.ownerUserId ?? null };
}

/** Drops an agent's token; used when the agent goes away. */
export async function deleteProxyToken(
  agentSlug: string,
  database: AppDatabase = db,
): Promise<void> {
  await database.delete(proxyTokens).where(eq(proxyTokens.agentSlug, agentSlug)).run();
}

/** Key custody's probe of the host secrets key against the sealed proxy tokens. */
export async function probeProxyTokensKey(
  key: KeyObject,
  database: AppDatabase = db,
): Promise<ProbeResult> {
  const rows = await database
    .select({ id: proxyTokens.id, sealedToken: proxyTokens.sealedToken })
    .from(proxyTokens);
  let sawSealed = false;
  for (const row of rows) {
    if (!row.sealedToken) continue;
    sawSealed = true;
    if (openSealedText(key, boundTo(row.id), row.sealedToken) !== null) return "opens";
  }
  return sawSealed ? "does-not-open" : "nothing-sealed";
}

/** Older builds kept the token itself in the table: it is sealed and replaced by its hash, once. */
export const sealProxyTokensMigration: DataMigration = {
  // Runs after key custody is installed, apart from the migrations run at the database's opening.
  id: 101,
  name: "seal-proxy-tokens",
  async run(database) {
    const rows = await database
      .select({ id: proxyTokens.id, token: proxyTokens.token })
      .from(proxyTokens)
      .where(isNull(proxyTokens.sealedToken));
    if (rows.length === 0) return undefined;
    const key = await proxyTokenKey();
    for (const row of rows) {
      await database
        .update(proxyTokens)
        .set({
          token: proxyTokenHash(row.token),
          sealedToken: sealText(key, boundTo(row.id), row.token),
        })
        .where(and(eq(proxyTokens.id, row.id), isNull(proxyTokens.sealedToken)))
        .run();
    }
    return undefined;
  },
};
