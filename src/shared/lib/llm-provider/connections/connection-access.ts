// Who may see, pick and manage a connection.
import { LlmProviderNotFoundError } from "../../agent-runtime-errors/index.js";
import { type AppDatabase, db as processDb } from "../../db/index.js";
import { getConnection, type LlmConnectionRow } from "./connection-store.js";
import { LlmConnectionError } from "./llm-connection-error.js";
import { requestUserId, type Viewer } from "./viewer.js";

type Owned = Pick<LlmConnectionRow, "id" | "userId">;

/** Shared, the viewer's own, or the one the caller is already bound to. */
export function canSelectConnection(row: Owned, viewer: Viewer, currentId?: string): boolean {
  if (row.userId === null) return true;
  if (viewer.userId !== null && row.userId === viewer.userId) return true;
  return currentId !== undefined && row.id === currentId;
}

export function canManageConnection(row: Owned, viewer: Viewer): boolean {
  return row.userId === null ? viewer.admin : viewer.userId === row.userId;
}

export function assertManageConnection(row: Owned, viewer: Viewer): void {
  if (canManageConnection(row, viewer)) return;
  throw new LlmConnectionError(
    403,
    row.userId === null
      ? "Only an administrator can change global providers."
      : "Only the owner can change this provider.",
  );
}

/** A connection the request's user may not bind reads as not found. */
export async function assertConnectionSelectionAccess(
  connectionId: string | null | undefined,
  currentId?: string,
  database: AppDatabase = processDb,
): Promise<void> {
  if (!connectionId) return;
  const row = await getConnection(connectionId, database);
  const viewer: Viewer = { userId: requestUserId(), admin: false };
  if (!row || !canSelectConnection(row, viewer, currentId)) throw new LlmProviderNotFoundError();
}

/** True for another member's personal connection: usable only while a binding holds it. */
export async function connectionNeedsAttachment(
  connectionId: string | null | undefined,
  database: AppDatabase = processDb,
): Promise<boolean> {
  if (!connectionId) return false;
  const row = await getConnection(connectionId, database);
  if (!row) throw new LlmProviderNotFoundError();
  if (row.userId === null) return false;
  return row.userId !== requestUserId();
}
