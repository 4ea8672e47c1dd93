// The todos table's queries. Every statement a person's request reaches is scoped to its owner;
// the start protocol's steps are single conditional updates, so two windows never both win.
import { randomUUID } from "node:crypto";
import { and, asc, eq, inArray, isNotNull, isNull, lt, or, type SQL, sql } from "drizzle-orm";
import { type AppDatabase, changesOf, inOneBatch, db as processDb } from "../db/index.js";
import { type TodoRow, todos } from "./schema.js";
import {
  parseAttachments,
  TODO_STATUSES,
  type Todo,
  type TodoAttachment,
  type TodoStatus,
} from "./todo-types.js";

/** A claim no window finished within this long counts as free again (a closed window, a crash). */
export const START_CLAIM_TTL_MS = 2 * 60 * 1000;

const IDS_PER_STATEMENT = 500;

export interface StoreOptions {
  database?: AppDatabase;
  now?: number;
}

function toTodo(row: TodoRow): Todo {
  const status = (TODO_STATUSES as readonly string[]).includes(row.status)
    ? (row.status as TodoStatus)
    : "draft";
  return { ...row, status, attachments: parseAttachments(row.attachments) };
}

export function hasLiveClaim(todo: Pick<Todo, "startClaim" | "startClaimedAt">, now: number) {
  return (
    todo.startClaim !== null &&
    todo.startClaimedAt !== null &&
    todo.startClaimedAt > now - START_CLAIM_TTL_MS
  );
}

const own = (userId: string, id: string) => and(eq(todos.id, id), eq(todos.userId, userId));

export interface TodoDraftFields {
  title?: string;
  description?: string;
  agentSlug?: string | null;
  newAgent?: boolean;
  model?: string | null;
  llmProviderId?: string | null;
  effort?: string | null;
  speed?: string | null;
  attachments?: TodoAttachment[];
}

function draftColumns(fields: TodoDraftFields) {
  const { attachments, ...rest } = fields;
  return {
    ...rest,
    ...(attachments === undefined ? {} : { attachments: JSON.stringify(attachments) }),
  };
}

export async function createTodo(
  userId: string,
  input: TodoDraftFields & { title: string; description: string },
  options: StoreOptions = {},
): Promise<Todo> {
  const database = options.database ?? processDb;
  const now = options.now ?? Date.now();
  const [row] = await database
    .insert(todos)
    .values({
      id: randomUUID(),
      userId,
      ...draftColumns({ attachments: [], ...input }),
      title: input.title,
      description: input.description,
      status: "draft",
      position: now,
      createdAt: now,
      updatedAt: now,
    })
    .returning();
  return toTodo(row as TodoRow);
}

export async function getTodo(
  userId: string,
  id: string,
  database: AppDatabase = processDb,
): Promise<Todo | null> {
  const [row] = await database.select().from(todos).where(own(userId, id)).limit(1);
  return row ? toTodo(row) : null;
}

export async function listTodos(userId: string, database: AppDatabase = processDb) {
  const rows = await database
    .select()
    .from(todos)
    .where(eq(todos.userId, userId))
    .orderBy(asc(todos.position), asc(todos.createdAt));
  return rows.map(toTodo);
}

export type ClaimResult =
  { ok: true; claim: string; todo: Todo } | { ok: false; reason: "not_found" | "starting" };

/** Takes the start claim of a draft on that agent that holds no live claim. */
export async function claimStart(
  userId: string,
  id: string,
  agentSlug: string,
  options: StoreOptions = {},
): Promise<ClaimResult> {
  const database = options.database ?? processDb;
  const now = options.now ?? Date.now();
  const claim = randomUUID();
  const [row] = await database
    .update(todos)
    .set({ startClaim: claim, startClaimedAt: now })
    .where(
      and(
        own(userId, id),
        eq(todos.status, "draft"),
        eq(todos.agentSlug, agentSlug),
        or(
          isNull(todos.startClaim),
          isNull(todos.startClaimedAt),
          lt(todos.startClaimedAt, now - START_CLAIM_TTL_MS + 1),
        ),
      ),
    )
    .returning();
  if (row) return { ok: true, claim, todo: toTodo(row) };
  return { ok: false, reason: (await getTodo(userId, id, database)) ? "starting" : "not_found" };
}

export type StartResult =
  { ok: true; todo: Todo } | { ok: false; reason: "not_found" | "starting" };

/** Turns the draft active on its new session, only for the window that holds the claim. */
export async function startTodo(
  userId: string,
  id: string,
  input: { agentSlug: string; sessionId: string; claim: string },
  options: StoreOptions = {},
): Promise<StartResult> {
  const database = options.database ?? processDb;
  const now = options.now ?? Date.now();
  const [row] = await database
    .update(todos)
    .set({
      status: "active",
      sessionId: input.sessionId,
      startedAt: now,
      updatedAt: now,
      position: now,
      startClaim: null,
      startClaimedAt: null,
    })
    .where(
      and(
        own(userId, id),
        eq(todos.status, "draft"),
        eq(todos.agentSlug, input.agentSlug),
        eq(todos.startClaim, input.claim),
      ),
    )
    .returning();
  if (row) return { ok: true, todo: toTodo(row) };
  return { ok: false, reason: (await getTodo(userId, id, database)) ? "starting" : "not_found" };
}

/** Lets go of the claim (only the one named, when named); the row as it now stands. */
export async function releaseStart(
  userId: string,
  id: string,
  claim: string | undefined,
  database: AppDatabase = processDb,
): Promise<Todo | null> {
  await database
    .update(todos)
    .set({ startClaim: null, startClaimedAt: null })
    .where(and(own(userId, id), claim === undefined ? undefined : eq(todos.startClaim, claim)))
    .run();
  return getTodo(userId, id, database);
}

export type AddSessionResult = { todo: Todo; created: boolean } | null;

/** The session's todo on this person's board, made when missing; null when it moved under us. */
export async function addSessionTodo(
  userId: string,
  input: { title: string; agentSlug: string; sessionId: string },
  options: StoreOptions = {},
): Promise<AddSessionResult> {
  const database = options.database ?? processDb;
  const now = options.now ?? Date.now();
  const ofSession = and(
    eq(todos.userId, userId),
    eq(todos.agentSlug, input.agentSlug),
    eq(todos.sessionId, input.sessionId),
  );
  const [existing] = await database.select().from(todos).where(ofSession).limit(1);
  if (existing) return { todo: toTodo(existing), created: false };
  const [inserted] = await database
    .insert(todos)
    .values({
      id: randomUUID(),
      userId,
      title: input.title,
      description: "",
      agentSlug: input.agentSlug,
      sessionId: input.sessionId,
      status: "active",
      position: now,
      createdAt: now,
      updatedAt: now,
      startedAt: now,
    })
    .onConflictDoNothing()
    .returning();
  if (inserted) return { todo: toTodo(inserted), created: true };
  // Another request added it first; it may already be gone again.
  const [raced] = await database.select().from(todos).where(ofSession).limit(1);
  return raced ? { todo: toTodo(raced), created: false } : null;
}

export type UpdateResult =
  { ok: true; todo: Todo } | { ok: false; reason: "not_found" | "not_draft" };

/** Changes a draft's fields; a todo that was started meanwhile keeps its own. */
export async function updateDraft(
  userId: string,
  id: string,
  fields: TodoDraftFields,
  options: StoreOptions = {},
): Promise<UpdateResult> {
  const database = options.database ?? processDb;
  const now = options.now ?? Date.now();
  const [row] = await database
    .update(todos)
    .set({ ...draftColumns(fields), updatedAt: now })
    .where(and(own(userId, id), eq(todos.status, "draft")))
    .returning();
  if (row) return { ok: true, todo: toTodo(row) };
  return { ok: false, reason: (await getTodo(userId, id, database)) ? "not_draft" : "not_found" };
}

async function updateOwn(
  userId: string,
  id: string,
  set: Partial<typeof todos.$inferInsert>,
  database: AppDatabase,
  where?: SQL,
): Promise<Todo | null> {
  const [row] = await database
    .update(todos)
    .set(set)
    .where(and(own(userId, id), where))
    .returning();
  return row ? toTodo(row) : null;
}

export function setTodoTitle(
  userId: string,
  id: string,
  title: string,
  options: StoreOptions = {},
) {
  return updateOwn(
    userId,
    id,
    { title, updatedAt: options.now ?? Date.now() },
    options.database ?? processDb,
  );
}

export function setTodoPosition(
  userId: string,
  id: string,
  position: number,
  options: StoreOptions = {},
) {
  return updateOwn(
    userId,
    id,
    { position, updatedAt: options.now ?? Date.now() },
    options.database ?? processDb,
  );
}

/**
 * `done` and `archived` as asked; `draft` or `active` put it back on the board, active again when
 * it has a session and a draft otherwise, so a status never contradicts the session link.
 */
export async function setTodoStatus(
  userId: string,
  id: string,
  status: TodoStatus,
  options: StoreOptions = {},
): Promise<Todo | null> {
  const database = options.database ?? processDb;
  const now = options.now ?? Date.now();
  const completedAt = status === "done" ? now : null;
  if (status === "done" || status === "archived") {
    return updateOwn(
      userId,
      id,
      { status, completedAt, updatedAt: now, startClaim: null, startClaimedAt: null },
      database,
    );
  }
  return updateOwn(
    userId,
    id,
    {
      status: sql`case when ${todos.sessionId} is null then 'draft' else 'active' end`,
      completedAt: null,
      updatedAt: now,
    } as unknown as Partial<typeof todos.$inferInsert>,
    database,
  );
}

export async function deleteTodo(
  userId: string,
  id: string,
  database: AppDatabase = processDb,
): Promise<boolean> {
  return changesOf(await database.delete(todos).where(own(userId, id)).run()) > 0;
}

async function unlinkWhere(linked: SQL, database: AppDatabase, now: number): Promise<void> {
  await inOneBatch(database, async () => {
    // An active todo without its session is work not yet done: it goes back to the drafts.
    await database
      .update(todos)
      .set({ status: "draft", sessionId: null, startedAt: null, updatedAt: now })
      .where(and(linked, eq(todos.status, "active")))
      .run();
    await database.update(todos).set({ sessionId: null, updatedAt: now }).where(linked).run();
  });
}

/** Every person's todos on those sessions lose the link; active ones return to draft. */
export async function unlinkTodosFromSessions(
  agentSlug: string,
  sessionIds: readonly string[],
  options: StoreOptions = {},
): Promise<void> {
  const database = options.database ?? processDb;
  const now = options.now ?? Date.now();
  for (let i = 0; i < sessionIds.length; i += IDS_PER_STATEMENT) {
    const ids = sessionIds.slice(i, i + IDS_PER_STATEMENT);
    await unlinkWhere(
      and(eq(todos.agentSlug, agentSlug), inArray(todos.sessionId, ids)) as SQL,
      database,
      now,
    );
  }
}

/** The same for every session of an agent that is being deleted. */
export async function unlinkAgentTodos(agentSlug: string, options: StoreOptions = {}) {
  await unlinkWhere(
    and(eq(todos.agentSlug, agentSlug), isNotNull(todos.sessionId)) as SQL,
    options.database ?? processDb,
    options.now ?? Date.now(),
  );
}
