// A stored pick resolved against its connection's catalog, from rows already read or the table.
import { type AppSettings, getSettings } from "../../config/index.js";
import { type AppDatabase, db as processDb } from "../../db/index.js";
import { getConnection, type LlmConnectionRow } from "../connections/connection-store.js";
import { globalSelectionStateFrom } from "../connections/global-selection.js";
import { buildConnection, defaultSelectionForConnection } from "./connection-defaults.js";
import { resolveSelection } from "./resolve-selection.js";
import type { ResolvedSelection } from "./resolved-selection.js";
import { isLegacySelection, type StoredModelSelection } from "./stored-selection.js";

export async function findConnectionRow(
  id: string,
  rows: readonly LlmConnectionRow[] | undefined,
  database: AppDatabase = processDb,
): Promise<LlmConnectionRow | null> {
  if (rows) return rows.find((r) => r.id === id) ?? null;
  return getConnection(id, database);
}

/**
 * `forTurn`: the pick is about to run a turn. A legacy pick (written before connections) whose
 * model the catalog no longer knows then runs on its connection's agent default, as it did before
 * connections; an explicit pick of a missing model resolves to nothing.
 */
export async function resolveConnectionSelection(
  selection: StoredModelSelection | null | undefined,
  forTurn: boolean,
  rows: readonly LlmConnectionRow[] | undefined,
  settings: AppSettings,
): Promise<ResolvedSelection | null> {
  if (!selection) return null;
  const row = await findConnectionRow(selection.llmProviderId, rows);
  if (!row) return null;
  const built = buildConnection(row, settings);
  if (!selection.model) return defaultSelectionForConnection(row, "agent", settings, built);
  const found = resolveSelection({ llmProviderId: row.id, model: selection.model }, [
    { id: row.id, catalog: built.catalog },
  ]);
  if (found) return { ...found, connection: row, provider: built.provider };
  if (forTurn && isLegacySelection(selection)) {
    return defaultSelectionForConnection(row, "agent", settings, built);
  }
  return null;
}

export async function resolveGlobalSelection(
  rows?: readonly LlmConnectionRow[],
  settings?: AppSettings,
): Promise<ResolvedSelection | null> {
  const read = settings ?? (await getSettings());
  return resolveConnectionSelection(
    globalSelectionStateFrom(read).defaultSelection,
    false,
    rows,
    read,
  );
}
