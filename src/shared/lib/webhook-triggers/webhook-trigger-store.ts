// The SQL of the webhook_triggers table: reads, and single-statement writes guarded by their
// precondition, each answering whether a row changed. "Live" is active or paused.
import { and, desc, eq, inArray, isNotNull, ne, type SQL, sql } from "drizzle-orm";
import { changesOf, db } from "../db/index.js";
import {
  type NewWebhookTriggerRow,
  type WebhookTriggerRow,
  type WebhookTriggerStatus,
  webhookTriggers,
} from "./schema.js";

/**
 * Failed and cancelled rows are outside this list, so they hold no claim on an upstream.
 */
const LIVE: WebhookTriggerStatus[] = ["active", "paused"];
/**
 * Conditions kept as values so that reads and guarded writes share one definition of each status
 * rule.
 */
export const liveStatus = inArray(webhookTriggers.status, LIVE);
export const statusIs = (status: WebhookTriggerStatus) => eq(webhookTriggers.status, status);
/**
 * Wider than liveStatus, as it also admits failed rows.
 */
export const notCancelled = ne(webhookTriggers.status, "cancelled");

export async function insertWebhookTrigger(row: NewWebhookTriggerRow): Promise<void> {
  await db.insert(webhookTriggers).values(row).run();
}

export async function getWebhookTrigger(id: string): Promise<WebhookTriggerRow | null> {
  // The query gives undefined when no row matches; callers are promised null.
  return (await db.select().from(webhookTriggers).where(eq(webhookTriggers.id, id)).get()) ?? null;
}

export async function listWebhookTriggers(agentSlug: string): Promise<WebhookTriggerRow[]> {
  return db
    .select()
    .from(webhookTriggers)
    .where(eq(webhookTriggers.agentSlug, agentSlug))
    .orderBy(desc(webhookTriggers.createdAt))
    .all();
}

/** Live rows of one agent, or of every agent when none is named. */
export async function listActiveWebhookTriggers(agentSlug?: string): Promise<WebhookTriggerRow[]> {
  return db
    .select()
    .from(webhookTriggers)
    .where(agentSlug ? and(eq(webhookTriggers.agentSlug, agentSlug), liveStatus) : liveStatus)
    .orderBy(desc(webhookTriggers.createdAt))
    .all();
}

/**
 * Ordered by the time of cancellation, not of creation, so the latest cancelled comes first.
 */
export async function listCancelledWebhookTriggers(
  agentSlug: string,
): Promise<WebhookTriggerRow[]> {
  return db
    .select()
    .from(webhookTriggers)
    .where(and(eq(webhookTriggers.agentSlug, agentSlug), statusIs("cancelled")))
    .orderBy(desc(webhookTriggers.cancelledAt))
    .all();
}

/**
 * One query for many agents instead of one per agent. An agent without live rows gets no entry, so
 * callers must expect a missing key rather than an empty list.
 */
export async function listActiveWebhookTriggersByAgents(
  agentSlugs: readonly string[],
): Promise<Map<string, WebhookTriggerRow[]>> {
  const byAgent = new Map<string, WebhookTriggerRow[]>();
  // Nothing can match an empty list, so the query is skipped.
  if (agentSlugs.length === 0) return byAgent;
  const rows = await db
    .select()
    .from(webhookTriggers)
    .where(and(inArray(webhookTriggers.agentSlug, [...agentSlugs]), liveStatus))
    .orderBy(desc(webhookTriggers.createdAt))
    .all();
  // Rows arrive newest first and are appended in that order, so each agent's list is newest first
  // too.
  for (const row of rows) {
    const list = byAgent.get(row.agentSlug) ?? [];
    list.push(row);
    byAgent.set(row.agentSlug, list);
  }
  return byAgent;
}

/**
 * Paused rows are included, which keeps their upstream subscribed. An id shared by several rows
 * appears once.
 */
export async function getSubscribedComposioTriggerIds(): Promise<string[]> {
  const rows = await db
    .selectDistinct({ id: webhookTriggers.composioTriggerId })
    .from(webhookTriggers)
    .where(and(liveStatus, isNotNull(webhookTriggers.composioTriggerId)))
    .all();
  // The query already excludes nulls, but the column's type stays nullable; this narrows it to
  // string.
  return rows.flatMap((row) => (row.id ? [row.id] : []));
}

/**
 * Counts paused rows as well as active ones. The cancel path runs it after its own row has left
 * the live set and tears the upstream down on 0.
 */
export async function countActiveTriggersForComposioId(composioTriggerId: string): Promise<number> {
  const row = await db
    .select({ n: sql<number>`count(*)` })
    .from(webhookTriggers)
    .where(and(eq(webhookTriggers.composioTriggerId, composioTriggerId), liveStatus))
    .get();
  return row?.n ?? 0;
}

/** Live rows per connected account; rows without an account are left out. */
export async function countActiveTriggersPerAccount(
  accountIds?: readonly string[],
): Promise<Record<string, number>> {
  // An empty list asks about no accounts and gets none, whereas an omitted list asks about all of
  // them; the two must not be confused.
  if (accountIds && accountIds.length === 0) return {};
  const rows = await db
    .select({ account: webhookTriggers.connectedAccountId, n: sql<number>`count(*)` })
    .from(webhookTriggers)
    .where(
      and(
        liveStatus,
        accountIds
          ? inArray(webhookTriggers.connectedAccountId, [...accountIds])
          : isNotNull(webhookTriggers.connectedAccountId),
      ),
    )
    .groupBy(webhookTriggers.connectedAccountId)
    .all();
  const counts: Record<string, number> = {};
  // Accounts without live triggers have no key, so a reader should take a missing one as 0. The
  // check narrows the nullable column.
  for (const row of rows) if (row.account) counts[row.account] = row.n;
  return counts;
}

/** Every row of one upstream id, whatever its status: the manager picks the active ones. */
export async function listWebhookTriggersByUpstream(
  composioTriggerId: string,
): Promise<WebhookTriggerRow[]> {
  return db
    .select()
    .from(webhookTriggers)
    .where(eq(webhookTriggers.composioTriggerId, composioTriggerId))
    .orderBy(webhookTriggers.createdAt)
    .all();
}

/**
 * Covers active and paused rows, in no promised order.
 */
export async function listLiveTriggersOfAccount(accountId: string): Promise<WebhookTriggerRow[]> {
  return db
    .select()
    .from(webhookTriggers)
    .where(and(eq(webhookTriggers.connectedAccountId, accountId), liveStatus))
    .all();
}

/**
 * Checks and writes in one statement, so no other write can slip in between the precondition and
 * the change. Values may be SQL expressions, which lets a counter be raised from its stored value.
 */
export async function updateWebhookTriggerWhere(
  id: string,
  values: { [K in keyof NewWebhookTriggerRow]?: NewWebhookTriggerRow[K] | SQL },
  precondition?: SQL,
): Promise<boolean> {
  const result = await db
    .update(webhookTriggers)
    .set(values)
    .where(and(eq(webhookTriggers.id, id), precondition))
    .run();
  // False does not tell a missing row from one whose precondition failed. Without a precondition,
  // and() drops the undefined and the id alone decides.
  return changesOf(result) > 0;
}
