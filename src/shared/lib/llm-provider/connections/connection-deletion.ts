// Why a connection cannot be deleted now, checked in a fixed order; the listing shows the same text.
import { type AppSettings, getSettings } from "../../config/index.js";
import { type AppDatabase, db as processDb } from "../../db/index.js";
import { logger } from "../../logging/index.js";
import type { BaseLlmProvider } from "../providers/base-llm-provider.js";
import type { ModelSelection } from "../selection/model-selection.js";
import type { LlmSettings } from "../settings.js";
import { canManageConnection } from "./connection-access.js";
import { mutateConnections } from "./connection-edit-queue.js";
import { deleteConnectionRow, getConnection, type LlmConnectionRow } from "./connection-store.js";
import { globalSelectionStateFrom } from "./global-selection.js";
import { CONNECTION_NOT_FOUND, LlmConnectionError } from "./llm-connection-error.js";
import { providerForConnection } from "./provider-for-connection.js";
import type { Viewer } from "./viewer.js";

const log = logger.child("LlmConnections");

export const DELETION_REASONS = {
  notOwner: "Only the owner can delete this provider.",
  notAdmin: "Only an administrator can delete global providers.",
  appDefault: "Change the app default before deleting this connection",
  platformSignedIn: "Disconnect Platform before deleting this provider.",
  requiredSummarizer: "Choose another API-capable summarizer before deleting this connection",
} as const;

export interface DeletionContext {
  /** The app default's connection row, when the caller already read it. */
  defaultConnection?: LlmConnectionRow | null;
  database?: AppDatabase;
}

/**
 * Gives the first reason that applies, or null when deletion may go ahead. Permission comes first,
 * so a viewer who may not manage the connection learns nothing about how it is used.
 */
export async function connectionDeletionReason(
  row: LlmConnectionRow,
  viewer: Viewer,
  appDefault: ModelSelection | null,
  settings: AppSettings,
  provider: BaseLlmProvider = providerForConnection(row),
  context: DeletionContext = {},
): Promise<string | null> {
  if (!canManageConnection(row, viewer)) {
    return row.userId === null ? DELETION_REASONS.notAdmin : DELETION_REASONS.notOwner;
  }
  // With no app default the left side is undefined and never matches.
  if (appDefault?.llmProviderId === row.id) return DELETION_REASONS.appDefault;
  // A managed connection is held only while its provider counts as configured in the settings;
  // after that it can be deleted like others.
  if (row.managed && provider.apiKeyStatusFrom(settings as LlmSettings).isConfigured) {
    return DELETION_REASONS.platformSignedIn;
  }
  const summarizer = globalSelectionStateFrom(settings).summarizerSelection;
  // Being the summarizer blocks deletion only when the app default's provider has no direct API.
  // With no app default, or one whose row is gone, this check lets the deletion through.
  if (appDefault && summarizer?.llmProviderId === row.id) {
    // Undefined means the caller did not look, so the row is read here. Null means it looked and
    // found none, and no second read is made.
    const defaultRow =
      context.defaultConnection !== undefined
        ? context.defaultConnection
        : await getConnection(appDefault.llmProviderId, context.database ?? processDb);
    if (defaultRow && !providerForConnection(defaultRow).supportsDirectApi) {
      return DELETION_REASONS.requiredSummarizer;
    }
  }
  return null;
}

export function deleteConnection(
  id: string,
  viewer: Viewer,
  database: AppDatabase = processDb,
): Promise<void> {
  // The checks and the delete share one queued task, so no other queued edit can make this
  // connection the default in between. For the same reason this must not be called from inside
  // another queued task.
  return mutateConnections(async () => {
    const row = await getConnection(id, database);
    if (!row) throw new LlmConnectionError(404, CONNECTION_NOT_FOUND);
    const settings = await getSettings();
    // The undefined argument lets the provider be derived from the row.
    const reason = await connectionDeletionReason(
      row,
      viewer,
      globalSelectionStateFrom(settings).defaultSelection,
      settings,
      undefined,
      { database },
    );
    // The reason text does not say which kind of refusal it is, so permission is tested again: 403
    // for a viewer who may not manage the row, 409 when the connection is still in use.
    if (reason) throw new LlmConnectionError(canManageConnection(row, viewer) ? 409 : 403, reason);
    await deleteConnectionRow(id, database);
    log.info(`Deleted connection ${id}`);
  });
}
