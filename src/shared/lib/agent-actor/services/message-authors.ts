// Who wrote each user message of a transcript: a person, another agent or an integration, kept in
// `message_author` by the message's transcript uuid. Writes are best effort toward the message
// they describe (a send never fails for its author); reads let database errors through.
import { and, asc, eq, inArray, isNotNull, sql } from "drizzle-orm";
import {
  type AppDatabase,
  changesOf,
  maxBoundParameters,
  db as processDb,
} from "../../db/index.js";
import { captureException } from "../../error-reporting/index.js";
import { logger } from "../../logging/index.js";
import { agents, messageAuthor } from "../schema.js";
import {
  type IntegrationMessageDisplay,
  integrationMessageDisplaySchema,
  readIntegrationMessageDisplay,
} from "./integration-message-display.js";

const log = logger.child("MessageAuthors");

export type MessageAuthorRow = typeof messageAuthor.$inferInsert;

/** Ids looked up in one statement when cards are put on a page of items. */
export const ANNOTATE_BATCH_SIZE = 100;
/** Session ids named in one participants statement; longer lists read the agent's rows. */
export const PARTICIPANT_SESSIONS_IN_STATEMENT = 50;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function chunked<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export async function insertMessageAuthorBestEffort(
  row: MessageAuthorRow,
  database: AppDatabase = processDb,
): Promise<boolean> {
  try {
    await database.insert(messageAuthor).values(row).run();
    return true;
  } catch (error) {
    log.warn(
      "failed to record message author; continuing unattributed",
      JSON.stringify({
        agentSlug: row.agentSlug,
        sessionId: row.sessionId,
        userId: row.userId ?? null,
        error: errorText(error),
      }),
    );
    return false;
  }
}

export async function deleteMessageAuthorBestEffort(
  agentSlug: string,
  sessionId: string,
  messageUuid: string,
  database: AppDatabase = processDb,
): Promise<void> {
  try {
    await database
      .delete(messageAuthor)
      .where(
        and(
          eq(messageAuthor.agentSlug, agentSlug),
          eq(messageAuthor.sessionId, sessionId),
          eq(messageAuthor.id, messageUuid),
        ),
      )
      .run();
  } catch (error) {
    log.warn(
      "failed to remove the attribution of an undelivered message",
      JSON.stringify({ messageUuid, error: errorText(error) }),
    );
  }
}

/**
 * Records an integration's message with its card; a retried delivery with the same id is
 * recorded in place, also when it moved to another session.
 */
export async function recordIntegrationMessage(
  input: { id: string; sessionId: string; agentSlug: string; display: unknown },
  options: { database?: AppDatabase; now?: () => number } = {},
): Promise<IntegrationMessageDisplay | null> {
  const database = options.database ?? processDb;
  const provider = (input.display as { integration?: { provider?: unknown } } | null)?.integration
    ?.provider;
  try {
    const display = integrationMessageDisplaySchema.parse(input.display);
    const columns = {
      sessionId: input.sessionId,
      agentSlug: input.agentSlug,
      userId: null,
      authorAgentSlug: null,
      billedUserId: null,
      integrationId: display.integration.id,
      display: JSON.stringify(display),
    };
    await database
      .insert(messageAuthor)
      .values({ ...columns, id: input.id, createdAt: (options.now ?? Date.now)() })
      .onConflictDoUpdate({
        target: messageAuthor.id,
        targetWhere: isNotNull(messageAuthor.integrationId),
        set: columns,
      })
      .run();
    return display;
  } catch (error) {
    captureException(error, {
      level: "warning",
      tags: { component: "agent-integration", operation: "record-message-display" },
      extra: {
        agentSlug: input.agentSlug,
        provider: typeof provider === "string" ? provider : null,
      },
    });
    return null;
  }
}

export async function hasIntegrationMessages(
  agentSlug: string,
  sessionId: string,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const rows = await database
    .select({ id: messageAuthor.id })
    .from(messageAuthor)
    .where(
      and(
        eq(messageAuthor.agentSlug, agentSlug),
        eq(messageAuthor.sessionId, sessionId),
        isNotNull(messageAuthor.integrationId),
      ),
    )
    .limit(1);
  return rows.length > 0;
}

interface AnnotatableItem {
  id: string;
  type: string;
  integration?: Record<string, unknown>;
}

/** Puts the integration card on each user item whose id has a row; matched by id, never text. */
export async function annotateIntegrationMessages<T extends AnnotatableItem>(
  agentSlug: string,
  sessionId: string,
  items: T[],
  database: AppDatabase = processDb,
): Promise<T[]> {
  const users = items.filter((item) => item.type === "user" && typeof item.id === "string");
  if (users.length === 0) return items;
  const size = Math.max(1, Math.min(ANNOTATE_BATCH_SIZE, maxBoundParameters() - 2));
  const cards = new Map<string, IntegrationMessageDisplay>();
  for (const part of chunked([...new Set(users.map((item) => item.id))], size)) {
    const rows = await database
      .select({ id: messageAuthor.id, display: messageAuthor.display })
      .from(messageAuthor)
      .where(
        and(
          eq(messageAuthor.agentSlug, agentSlug),
          eq(messageAuthor.sessionId, sessionId),
          isNotNull(messageAuthor.integrationId),
          inArray(messageAuthor.id, part),
        ),
      );
    for (const row of rows) {
      const display = readIntegrationMessageDisplay(row.display);
      if (display) cards.set(row.id, display);
    }
  }
  for (const item of users) {
    const card = cards.get(item.id);
    if (card) item.integration = card;
  }
  return items;
}

export interface MessageAuthorView {
  id: string;
  userId: string | null;
  authorAgentSlug: string | null;
  /** The sending agent's name and avatar; null when it is gone. */
  authorAgent: { name: string; avatarColor: string; avatarShape: string } | null;
  billedUserId: string | null;
  integrationId: string | null;
  display: IntegrationMessageDisplay | null;
  createdAt: number;
}

/** The session's author rows (optionally only the given ids) with the sending agents' faces. */
export async function messageAuthorsQuery(
  agentSlug: string,
  sessionId: string,
  ids?: readonly string[],
  database: AppDatabase = processDb,
): Promise<MessageAuthorView[]> {
  const scope = and(eq(messageAuthor.agentSlug, agentSlug), eq(messageAuthor.sessionId, sessionId));
  const read = (where: ReturnType<typeof and>) =>
    database
      .select({
        row: messageAuthor,
        agentName: agents.name,
        avatarColor: agents.avatarColor,
        avatarShape: agents.avatarShape,
      })
      .from(messageAuthor)
      .leftJoin(agents, eq(agents.slug, messageAuthor.authorAgentSlug))
      .where(where)
      .orderBy(asc(messageAuthor.createdAt), asc(messageAuthor.id));
  let found: Awaited<ReturnType<typeof read>>;
  if (ids === undefined) found = await read(scope);
  else {
    found = [];
    const size = Math.max(1, maxBoundParameters() - 2);
    for (const part of chunked([...new Set(ids)], size)) {
      found.push(...(await read(and(scope, inArray(messageAuthor.id, part)))));
    }
  }
  return found.map(({ row, agentName, avatarColor, avatarShape }) => ({
    id: row.id,
    userId: row.userId,
    authorAgentSlug: row.authorAgentSlug,
    authorAgent:
      agentName !== null && avatarColor !== null && avatarShape !== null
        ? { name: agentName, avatarColor, avatarShape }
        : null,
    billedUserId: row.billedUserId,
    integrationId: row.integrationId,
    display: readIntegrationMessageDisplay(row.display),
    createdAt: row.createdAt,
  }));
}

/**
 * Session id → the people who wrote in it, each once, by their first message (ties by user id).
 * Agent-sent and integration rows name no person; the person billed is not a participant.
 */
export async function getSessionParticipants(
  agentSlug: string,
  sessionIds: readonly string[],
  database: AppDatabase = processDb,
): Promise<Map<string, string[]>> {
  const answer = new Map<string, string[]>();
  if (sessionIds.length === 0) return answer;
  const wanted = new Set(sessionIds);
  const named = wanted.size <= PARTICIPANT_SESSIONS_IN_STATEMENT;
  const firstAt = sql<number>`min(${messageAuthor.createdAt})`;
  const rows = await database
    .select({ sessionId: messageAuthor.sessionId, userId: messageAuthor.userId, firstAt })
    .from(messageAuthor)
    .where(
      and(
        eq(messageAuthor.agentSlug, agentSlug),
        isNotNull(messageAuthor.userId),
        named ? inArray(messageAuthor.sessionId, [...wanted]) : undefined,
      ),
    )
    .groupBy(messageAuthor.sessionId, messageAuthor.userId)
    .orderBy(asc(messageAuthor.sessionId), asc(firstAt), asc(messageAuthor.userId));
  for (const row of rows) {
    if (!wanted.has(row.sessionId) || row.userId === null) continue;
    const list = answer.get(row.sessionId) ?? [];
    list.push(row.userId);
    answer.set(row.sessionId, list);
  }
  return answer;
}

export interface ForkPair {
  newUuid: string;
  oldUuid: string;
}

/** What fork attribution needs of the agent's actor. */
export interface ForkAttributionActor {
  slug: string;
  messages: { forkedUserUuids(sessionId: string): Promise<unknown> };
}

function forkPairsOf(raw: unknown): ForkPair[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (pair): pair is ForkPair =>
      typeof pair === "object" &&
      pair !== null &&
      typeof (pair as ForkPair).newUuid === "string" &&
      typeof (pair as ForkPair).oldUuid === "string",
  );
}

/**
 * Copies the source session's author rows onto the fork's new message ids (when authors are
 * asked for, or the source holds integration messages); rows already there are left alone.
 */
export async function copyForkAttribution(
  actor: ForkAttributionActor,
  sourceId: string,
  newId: string,
  options: { authors?: boolean; database?: AppDatabase } = {},
): Promise<number> {
  const database = options.database ?? processDb;
  if (!options.authors && !(await hasIntegrationMessages(actor.slug, sourceId, database))) return 0;
  const pairs = forkPairsOf(await actor.messages.forkedUserUuids(newId));
  if (pairs.length === 0) return 0;
  let copied = 0;
  // One statement per batch of pairs; a batch is the whole fork unless it outgrows the bind limit.
  const size = Math.max(1, Math.floor((maxBoundParameters() - 3) / 2));
  for (const part of chunked(pairs, size)) {
    const values = sql.join(
      part.map((pair) => sql`(${pair.oldUuid}, ${pair.newUuid})`),
      sql`, `,
    );
    const result = await database.run(sql`
      WITH pairs(old_id, new_id) AS (VALUES ${values})
      INSERT INTO message_author
        (agent_slug, session_id, id, user_id, author_agent_slug, billed_user_id, integration_id, display, created_at)
      SELECT m.agent_slug, ${newId}, pairs.new_id, m.user_id, m.author_agent_slug, m.billed_user_id,
             m.integration_id, m.display, m.created_at
      FROM message_author m JOIN pairs ON m.id = pairs.old_id
      WHERE m.agent_slug = ${actor.slug} AND m.session_id = ${sourceId}
      ON CONFLICT DO NOTHING`);
    copied += changesOf(result);
  }
  return copied;
}
