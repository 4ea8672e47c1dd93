// Proxy tokens: minted on an agent's first container start, handed to the container as
// PROXY_TOKEN, and resolved back to the agent (and its owner) on every call into the host.
import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { eq, sql } from "drizzle-orm";
import { type AppDatabase, db } from "../db/index.js";
import { proxyTokens } from "./schema.js";

export const PROXY_TOKEN_PREFIX = "kpt_";
const PROXY_TOKEN_FORM = /^kpt_[0-9a-f]{64}$/;

export function generateProxyToken(): string {
  return `${PROXY_TOKEN_PREFIX}${randomBytes(32).toString("hex")}`;
}

export async function getOrCreateProxyToken(
  agentSlug: string,
  database: AppDatabase = db,
): Promise<string> {
  const existing = await tokenOf(agentSlug, database);
  if (existing) return existing;
  // The unique index on agent_slug keeps one token per agent even if two starts race.
  await database
    .insert(proxyTokens)
    .values({ id: randomUUID(), agentSlug, token: generateProxyToken(), createdAt: Date.now() })
    .onConflictDoNothing({ target: proxyTokens.agentSlug })
    .run();
  const created = await tokenOf(agentSlug, database);
  if (!created)
    throw new Error(`Proxy token of agent ${agentSlug} could not be read back after creation`);
  return created;
}

async function tokenOf(agentSlug: string, database: AppDatabase): Promise<string | null> {
  const rows = await database
    .select({ token: proxyTokens.token })
    .from(proxyTokens)
    .where(eq(proxyTokens.agentSlug, agentSlug))
    .limit(1);
  return rows[0]?.token ?? null;
}

/** Exact, whole-text comparison that takes the same time wherever the texts differ. */
function sameToken(stored: string, presented: string): boolean {
  const a = Buffer.from(stored, "utf8");
  const b = Buffer.from(presented, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function validateProxyToken(
  token: string,
  database: AppDatabase = db,
): Promise<string | null> {
  if (typeof token !== "string" || !PROXY_TOKEN_FORM.test(token)) return null;
  const rows = await database
    .select({ agentSlug: proxyTokens.agentSlug, token: proxyTokens.token })
    .from(proxyTokens)
    .where(eq(proxyTokens.token, token))
    .limit(1);
  const row = rows[0];
  return row && sameToken(row.token, token) ? row.agentSlug : null;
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
    .where(eq(proxyTokens.token, token))
    .limit(1);
  const row = rows[0];
  if (!row || !sameToken(row.token, token)) return null;
  return { agentSlug: row.agentSlug, ownerUserId: row.ownerUserId ?? null };
}

/** Drops an agent's token; used when the agent goes away. */
export async function deleteProxyToken(
  agentSlug: string,
  database: AppDatabase = db,
): Promise<void> {
  await database.delete(proxyTokens).where(eq(proxyTokens.agentSlug, agentSlug)).run();
}
