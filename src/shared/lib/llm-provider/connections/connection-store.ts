// The SQL of the llm_connections table. Rows come out with their config opened.
import { and, eq, isNull, or, type SQL, sql as sqlExpr } from "drizzle-orm";
import { type AppDatabase, changesOf, db as processDb } from "../../db/index.js";
import { logger } from "../../logging/index.js";
import { isLlmProviderId, type LlmProviderId } from "../provider-ids.js";
import { type ConnectionConfig, parseConnectionJson } from "./connection-config.js";
import { connectionKey, SealedValueError } from "./connection-sealing.js";
import { LlmConnectionError } from "./llm-connection-error.js";
import { llmConnections } from "./schema.js";
import { openConfig, sealConfig } from "./sealed-config.js";

const log = logger.child("llm-connections");

export interface LlmConnectionRow {
  id: string;
  userId: string | null;
  name: string;
  provider: LlmProviderId;
  config: ConnectionConfig;
  modelOverrides: unknown[];
  managed: boolean;
  browserModel: string | null;
  dashboardModel: string | null;
  generation: number;
  createdAt: number;
  updatedAt: number;
  /** The config column as read (sealed); compare-and-set writes expect it unchanged. */
  sealedConfig: string;
}

type StoredRow = typeof llmConnections.$inferSelect;

async function openRow(stored: StoredRow): Promise<LlmConnectionRow> {
  if (!isLlmProviderId(stored.provider)) {
    throw new LlmConnectionError(500, `LLM connection ${stored.id} names an unknown provider`);
  }
  const overrides = parseConnectionJson(stored.modelOverrides, []);
  return {
    id: stored.id,
    userId: stored.userId,
    name: stored.name,
    provider: stored.provider,
    config: openConfig(await connectionKey(), stored.id, stored.config),
    modelOverrides: Array.isArray(overrides) ? overrides : [],
    managed: stored.managed,
    browserModel: stored.browserModel,
    dashboardModel: stored.dashboardModel,
    generation: stored.generation,
    createdAt: stored.createdAt,
    updatedAt: stored.updatedAt,
    sealedConfig: stored.config,
  };
}

export async function getConnection(
  id: string,
  database: AppDatabase = processDb,
): Promise<LlmConnectionRow | null> {
  const [stored] = await database
    .select()
    .from(llmConnections)
    .where(eq(llmConnections.id, id))
    .limit(1);
  return stored ? openRow(stored) : null;
}

/** A stored row that no longer opens (its key changed or its text was damaged). */
export interface BrokenConnection {
  id: string;
  name: string;
  error: string;
}

/**
 * Opens each row on its own, so one that no longer opens is set apart with its id and name and
 * the others are still answered.
 */
async function openEach(
  stored: readonly StoredRow[],
): Promise<{ rows: LlmConnectionRow[]; broken: BrokenConnection[] }> {
  const rows: LlmConnectionRow[] = [];
  const broken: BrokenConnection[] = [];
  for (const row of stored) {
    try {
      rows.push(await openRow(row));
    } catch (error) {
      if (!(error instanceof SealedValueError || error instanceof LlmConnectionError)) throw error;
      log.warn(`${error.message}; it is listed as broken`);
      broken.push({ id: row.id, name: row.name, error: error.message });
    }
  }
  return { rows, broken };
}

/** Shared rows, the user's own and the named current one, oldest first; broken rows apart. */
export async function selectVisibleRows(
  userId: string | null,
  currentId: string | undefined,
  database: AppDatabase = processDb,
): Promise<{ rows: LlmConnectionRow[]; broken: BrokenConnection[] }> {
  const terms: SQL[] = [isNull(llmConnections.userId)];
  if (userId) terms.push(eq(llmConnections.userId, userId));
  if (currentId) terms.push(eq(llmConnections.id, currentId));
  const rows = await database
    .select()
    .from(llmConnections)
    .where(or(...terms))
    .orderBy(llmConnections.createdAt, llmConnections.id);
  return openEach(rows);
}

export async function selectAllRows(
  database: AppDatabase = processDb,
): Promise<LlmConnectionRow[]> {
  const rows = await database
    .select()
    .from(llmConnections)
    .orderBy(llmConnections.createdAt, llmConnections.id);
  return Promise.all(rows.map(openRow));
}

export interface NewConnectionRow {
  id: string;
  userId: string | null;
  name: string;
  provider: LlmProviderId;
  config: ConnectionConfig;
  modelOverrides: unknown[];
  managed?: boolean;
  browserModel?: string | null;
  dashboardModel?: string | null;
  now: number;
}

/** False when a row of that id already exists. */
export async function insertConnectionRow(
  row: NewConnectionRow,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database
    .insert(llmConnections)
    .values({
      id: row.id,
      userId: row.userId,
      name: row.name,
      provider: row.provider,
      config: sealConfig(await connectionKey(), row.id, row.config),
      modelOverrides: JSON.stringify(row.modelOverrides),
      managed: row.managed ?? false,
      browserModel: row.browserModel ?? null,
      dashboardModel: row.dashboardModel ?? null,
      generation: 0,
      createdAt: row.now,
      updatedAt: row.now,
    })
    .onConflictDoNothing();
  return changesOf(result) === 1;
}

export interface ConnectionRowPatch {
  name?: string;
  config?: ConnectionConfig;
  modelOverrides?: unknown[];
  browserModel?: string | null;
  dashboardModel?: string | null;
  /** Move the credential generation forward by one. */
  nextGeneration?: boolean;
  now: number;
}

/** Writes the patch only while the config column still holds `expectedSealedConfig`. */
export async function updateConnectionRowIfUnchanged(
  id: string,
  expectedSealedConfig: string,
  patch: ConnectionRowPatch,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const set: Partial<typeof llmConnections.$inferInsert> = { updatedAt: patch.now };
  if (patch.name !== undefined) set.name = patch.name;
  if (patch.config !== undefined) set.config = sealConfig(await connectionKey(), id, patch.config);
  if (patch.modelOverrides !== undefined) set.modelOverrides = JSON.stringify(patch.modelOverrides);
  if (patch.browserModel !== undefined) set.browserModel = patch.browserModel;
  if (patch.dashboardModel !== undefined) set.dashboardModel = patch.dashboardModel;
  const result = await database
    .update(llmConnections)
    .set(patch.nextGeneration ? { ...set, generation: sqlGenerationPlusOne() } : set)
    .where(and(eq(llmConnections.id, id), eq(llmConnections.config, expectedSealedConfig)));
  return changesOf(result) === 1;
}

function sqlGenerationPlusOne() {
  // drizzle takes an SQL expression for a column value
  return sqlExpr`${llmConnections.generation} + 1`;
}

export async function deleteConnectionRow(
  id: string,
  database: AppDatabase = processDb,
): Promise<boolean> {
  return changesOf(await database.delete(llmConnections).where(eq(llmConnections.id, id))) === 1;
}

/** Personal → shared, only while the row still has its previous owner. */
export async function shareConnectionRow(
  id: string,
  previousOwner: string,
  now: number,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database
    .update(llmConnections)
    .set({ userId: null, updatedAt: now })
    .where(and(eq(llmConnections.id, id), eq(llmConnections.userId, previousOwner)));
  return changesOf(result) === 1;
}
