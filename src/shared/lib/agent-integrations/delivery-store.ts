// The durable queue's rows. Every operation is one conditional statement: the owner, the states
// and whether the installation still takes input fence workers, pauses and cancellations without
// locks, and a false answer means the row was lost to one of them.
import { randomUUID } from "node:crypto";
import { and, asc, eq, inArray, isNull, min, ne, or, type SQL, sql } from "drizzle-orm";
import { type AppDatabase, changesOf, db as processDb, supportsTransactions } from "../db/index.js";
import type {
  IntegrationInputEvent,
  IntegrationInputResult,
  IntegrationRoute,
} from "./integration-types.js";
import { integrationDeliveries as rows } from "./schema.js";

export type DeliveryRecord = typeof rows.$inferSelect;
export type DeliveryState =
  "pending" | "preparing" | "sending" | "delivered" | "failed" | "uncertain" | "cancelled";
export type NoticeState = "none" | "pending" | "sending" | "sent" | "failed";

export interface DeliveryPatch {
  sessionId?: string | null;
  envelope?: string | null;
  state?: DeliveryState;
  error?: string | null;
  noticeState?: NoticeState;
  nextAttemptAt?: number;
}

/** Seven days. */
export const DELIVERY_RETENTION_MS = 604_800_000;
export const DUE_PAGE_SIZE = 100;

const UNFINISHED = ["pending", "preparing", "sending"] as const;
const SETTLED = ["delivered", "failed", "uncertain", "cancelled"] as const;
const NOTICE_SETTLED = ["none", "sent", "failed"] as const;

/** The row's installation exists and takes input. */
const runnable = sql`EXISTS (SELECT 1 FROM chat_integrations i
  WHERE i.id = integration_deliveries.integration_id AND i.status NOT IN ('paused', 'disconnected'))`;

/** Work left for the pump; a "sending" row nobody holds waits to be adopted and reconciled. */
const waiting = or(
  eq(rows.state, "pending"),
  eq(rows.noticeState, "pending"),
  and(eq(rows.state, "sending"), isNull(rows.owner)),
) as SQL;

const cancellable = or(
  inArray(rows.state, [...UNFINISHED]),
  inArray(rows.noticeState, ["pending", "sending"]),
) as SQL;

export class DeliveryStore {
  private readonly db: AppDatabase;
  private readonly now: () => number;

  constructor(deps: { db?: AppDatabase; now?: () => number } = {}) {
    this.db = deps.db ?? processDb;
    this.now = deps.now ?? Date.now;
  }

  async accept(
    integrationId: string,
    event: IntegrationInputEvent,
    route: IntegrationRoute,
  ): Promise<IntegrationInputResult> {
    const now = this.now();
    const envelope = JSON.stringify({ event, route });
    // The runnable check and the insert are one statement; the unique event index makes a
    // repeated input a no-op.
    const result = await this.db.run(sql`INSERT INTO integration_deliveries
      (id, integration_id, external_id, event_id, session_id, envelope, state, notice_state,
       attempts, notice_attempts, owner, next_attempt_at, error, created_at, updated_at)
      SELECT ${randomUUID()}, ${integrationId}, ${route.externalId}, ${event.id}, NULL, ${envelope},
        'pending', 'none', 0, 0, NULL, ${now}, NULL, ${now}, ${now}
      WHERE EXISTS (SELECT 1 FROM chat_integrations i
        WHERE i.id = ${integrationId} AND i.status NOT IN ('paused', 'disconnected'))
      ON CONFLICT (integration_id, event_id) DO NOTHING`);
    if (changesOf(result) > 0) return "accepted";
    const existing = await this.db
      .select({ id: rows.id })
      .from(rows)
      .where(and(eq(rows.integrationId, integrationId), eq(rows.eventId, event.id)));
    return existing.length > 0 ? "duplicate" : "rejected";
  }

  async get(id: string): Promise<DeliveryRecord | null> {
    return (await this.db.select().from(rows).where(eq(rows.id, id)))[0] ?? null;
  }

  async due(availableIds: readonly string[]): Promise<DeliveryRecord[]> {
    if (availableIds.length === 0) return [];
    return this.db
      .select()
      .from(rows)
      .where(and(inArray(rows.integrationId, [...availableIds]), runnable, waiting))
      .orderBy(asc(rows.nextAttemptAt), asc(rows.createdAt), asc(rows.seq))
      .limit(DUE_PAGE_SIZE);
  }

  /** The earliest next attempt among waiting rows; of every installation when no list is given. */
  async nextDue(availableIds?: readonly string[]): Promise<number | undefined> {
    if (availableIds && availableIds.length === 0) return undefined;
    const scope = availableIds ? inArray(rows.integrationId, [...availableIds]) : undefined;
    const found = await this.db
      .select({ at: min(rows.nextAttemptAt) })
      .from(rows)
      .where(and(scope, runnable, waiting));
    return found[0]?.at ?? undefined;
  }

  async claim(row: Pick<DeliveryRecord, "id">, owner: string, notice: boolean): Promise<boolean> {
    const now = this.now();
    const result = notice
      ? await this.db
          .update(rows)
          .set({
            noticeState: "sending",
            noticeAttempts: sql`${rows.noticeAttempts} + 1`,
            owner,
            updatedAt: now,
          })
          .where(and(eq(rows.id, row.id), eq(rows.noticeState, "pending"), runnable))
      : await this.db
          .update(rows)
          .set({ state: "preparing", attempts: sql`${rows.attempts} + 1`, owner, updatedAt: now })
          .where(and(eq(rows.id, row.id), eq(rows.state, "pending"), runnable));
    return changesOf(result) > 0;
  }

  async change(id: string, owner: string, patch: DeliveryPatch): Promise<boolean> {
    const result = await this.db
      .update(rows)
      .set({ ...patch, updatedAt: this.now() })
      .where(and(eq(rows.id, id), eq(rows.owner, owner), ne(rows.state, "cancelled"), runnable));
    return changesOf(result) > 0;
  }

  /** A null session: the session is being created by this very handoff. */
  async handoff(id: string, owner: string, sessionId: string | null): Promise<boolean> {
    const result = await this.db
      .update(rows)
      .set({ state: "sending", sessionId, updatedAt: this.now() })
      .where(and(eq(rows.id, id), eq(rows.owner, owner), eq(rows.state, "preparing"), runnable));
    return changesOf(result) > 0;
  }

  /** Takes an orphaned "sending" row to reconcile it; its time of last change stays. */
  async adopt(row: Pick<DeliveryRecord, "id">, owner: string): Promise<boolean> {
    const result = await this.db
      .update(rows)
      .set({ owner })
      .where(and(eq(rows.id, row.id), eq(rows.state, "sending"), isNull(rows.owner), runnable));
    return changesOf(result) > 0;
  }

  async ownsInput(id: string, owner: string): Promise<boolean> {
    const found = await this.db
      .select({ id: rows.id })
      .from(rows)
      .where(
        and(
          eq(rows.id, id),
          eq(rows.owner, owner),
          inArray(rows.state, ["preparing", "sending"]),
          runnable,
        ),
      );
    return found.length > 0;
  }

  async ownsNotice(id: string, owner: string): Promise<boolean> {
    const found = await this.db
      .select({ id: rows.id })
      .from(rows)
      .where(
        and(
          eq(rows.id, id),
          eq(rows.owner, owner),
          eq(rows.noticeState, "sending"),
          ne(rows.state, "cancelled"),
          runnable,
        ),
      );
    return found.length > 0;
  }

  /** Cancels the installation's unfinished rows: of one conversation, and all but one, when given. */
  async cancel(integrationId: string, externalId?: string, exceptId?: string): Promise<number> {
    return this.cancelWhere(
      and(
        eq(rows.integrationId, integrationId),
        externalId === undefined ? undefined : eq(rows.externalId, externalId),
        exceptId === undefined ? undefined : ne(rows.id, exceptId),
      ) as SQL,
    );
  }

  /** The same for an installation that takes no input; an active one loses nothing. */
  async cancelStopped(integrationId: string): Promise<number> {
    return this.cancelWhere(
      and(eq(rows.integrationId, integrationId), sql`NOT ${runnable}`) as SQL,
    );
  }

  /** The rows of the conversation of one chat session binding. */
  async cancelSession(bindingId: string): Promise<number> {
    return this.cancelWhere(sql`EXISTS (SELECT 1 FROM chat_integration_sessions b
      WHERE b.id = ${bindingId} AND b.integration_id = integration_deliveries.integration_id
      AND b.external_chat_id = integration_deliveries.external_id)`);
  }

  /** At queue start: frees what a dead queue held, then prunes. */
  async recover(): Promise<void> {
    const statements = [
      this.db
        .update(rows)
        .set({ state: "pending", owner: null })
        .where(eq(rows.state, "preparing")),
      this.db
        .update(rows)
        .set({ noticeState: "pending", owner: null })
        .where(eq(rows.noticeState, "sending")),
      // A send that may have been taken is never dispatched again: it waits to be reconciled.
      this.db.update(rows).set({ owner: null }).where(eq(rows.state, "sending")),
    ];
    await this.inOneBatch(async () => {
      for (const statement of statements) await statement;
      await this.cancelWhere(sql`NOT ${runnable}`);
    });
    await this.prune();
  }

  async prune(): Promise<void> {
    await this.db
      .delete(rows)
      .where(
        and(
          sql`${rows.updatedAt} <= ${this.now() - DELIVERY_RETENTION_MS}`,
          inArray(rows.state, [...SETTLED]),
          inArray(rows.noticeState, [...NOTICE_SETTLED]),
        ),
      );
  }

  private async cancelWhere(condition: SQL): Promise<number> {
    const result = await this.db
      .update(rows)
      .set({
        state: "cancelled",
        noticeState: "none",
        owner: null,
        envelope: null,
        updatedAt: this.now(),
      })
      .where(and(condition, cancellable));
    return changesOf(result);
  }

  private async inOneBatch(write: () => Promise<void>): Promise<void> {
    if (!supportsTransactions()) return write();
    await this.db.run(sql.raw("BEGIN IMMEDIATE"));
    try {
      await write();
      await this.db.run(sql.raw("COMMIT"));
    } catch (error) {
      await this.db.run(sql.raw("ROLLBACK"));
      throw error;
    }
  }
}

export const deliveryStore = new DeliveryStore();
