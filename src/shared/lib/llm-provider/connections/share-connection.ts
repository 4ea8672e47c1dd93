// Making a personal connection shared with everyone; never the other way.
import { type AppDatabase, db as processDb } from "../../db/index.js";
import { assertManageConnection } from "./connection-access.js";
import { announceConnectionChange } from "./connection-change-notice.js";
import { mutateConnections } from "./connection-edit-queue.js";
import { getConnection, shareConnectionRow } from "./connection-store.js";
import {
  CONNECTION_CHANGED,
  CONNECTION_NOT_FOUND,
  LlmConnectionError,
} from "./llm-connection-error.js";
import type { Viewer } from "./viewer.js";

export const SHARE_NEEDS_ADMIN = "Only administrators can share connections with everyone";

/**
 * Reads the row, checks the rights and writes within one queued task. The notice goes out only
 * after a successful write.
 */
export function shareConnection(
  id: string,
  viewer: Viewer,
  options: { database?: AppDatabase; now?: () => number } = {},
): Promise<void> {
  const database = options.database ?? processDb;
  return mutateConnections(async () => {
    const row = await getConnection(id, database);
    if (!row) throw new LlmConnectionError(404, CONNECTION_NOT_FOUND);
    assertManageConnection(row, viewer);
    // Already shared: sharing again succeeds without a write or a notice, and even without the
    // administrator check below.
    if (row.userId === null) return;
    if (!viewer.admin) throw new LlmConnectionError(403, SHARE_NEEDS_ADMIN);
    const now = (options.now ?? Date.now)();
    // The owner just read is passed along as the expected one, so a row that changed in the
    // meantime gives a 409 instead of a false success.
    if (!(await shareConnectionRow(id, row.userId, now, database))) {
      throw new LlmConnectionError(409, CONNECTION_CHANGED);
    }
    // Everyone else's lists now hold it.
    announceConnectionChange({ userId: null });
  });
}
