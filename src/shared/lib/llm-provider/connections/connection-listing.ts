// What a viewer is shown of the connections: never a credential or a container variable's value.
import { type AppSettings, getSettings } from "../../config/index.js";
import { type AppDatabase, db as processDb } from "../../db/index.js";
import type { ModelDefinition } from "../model-definition.js";
import type { LlmProviderId } from "../provider-ids.js";
import type { LlmSettings } from "../settings.js";
import { connectionCatalogFrom, connectionDefaultModel } from "./connection-catalog.js";
import { SUBSCRIPTION_ACCOUNT_LABEL } from "./connection-config.js";
import { connectionDeletionReason } from "./connection-deletion.js";
import {
  type BrokenConnection,
  type LlmConnectionRow,
  selectVisibleRows,
} from "./connection-store.js";
import { globalSelectionStateFrom } from "./global-selection.js";
import { providerForConnection } from "./provider-for-connection.js";
import { lookUpOwnerNames, type Viewer } from "./viewer.js";

export type VisibleConnection = LlmConnectionRow & { ownerName: string | null };

export interface ConnectionInfo {
  id: string;
  name: string;
  provider: LlmProviderId;
  userId: string | null;
  ownerName: string | null;
  managed: boolean;
  isConfigured: boolean;
  catalog: ModelDefinition[];
  defaultModel: string | null;
  browserModel: string | null;
  dashboardModel: string | null;
  supportsUsage: boolean;
  supportsModelAvailability: boolean;
  supportsDirectApi: boolean;
  customEnvVarKeys: string[];
  /** The connection's own catalog edits, and which models its provider ships, for the editor. */
  modelOverrides: unknown[];
  builtinModelIds: string[];
  /** Set for a device sign-in: what "Signed in as" shows, and whether only a new sign-in helps. */
  oauth?: { accountLabel: string; expiresAt: number; reconnectRequired: boolean };
  canDelete: boolean;
  deletionBlockedReason: string | null;
}

export async function readVisibleConnections(
  viewer: Viewer,
  currentId?: string,
  database: AppDatabase = processDb,
): Promise<VisibleConnection[]> {
  return (await readVisibleConnectionsAndBroken(viewer, currentId, database)).rows;
}

/** The visible rows that open, and those that no longer do (id, name and why) for the listing. */
export async function readVisibleConnectionsAndBroken(
  viewer: Viewer,
  currentId?: string,
  database: AppDatabase = processDb,
): Promise<{ rows: VisibleConnection[]; broken: BrokenConnection[] }> {
  const { rows, broken } = await selectVisibleRows(viewer.userId, currentId, database);
  const owners = [...new Set(rows.flatMap((r) => (r.userId ? [r.userId] : [])))];
  const names = await lookUpOwnerNames(owners);
  return {
    rows: rows.map((row) => ({
      ...row,
      ownerName: row.userId ? (names.get(row.userId) ?? null) : null,
    })),
    broken,
  };
}

export async function connectionInfoFrom(
  rows: readonly VisibleConnection[],
  viewer: Viewer,
  settings: AppSettings,
): Promise<ConnectionInfo[]> {
  const appDefault = globalSelectionStateFrom(settings).defaultSelection;
  const defaultConnection = appDefault
    ? (rows.find((r) => r.id === appDefault.llmProviderId) ?? undefined)
    : null;
  const llmSettings = settings as LlmSettings;
  return Promise.all(
    rows.map(async (row): Promise<ConnectionInfo> => {
      const provider = providerForConnection(row);
      const catalog = connectionCatalogFrom(row, provider, llmSettings);
      const reason = await connectionDeletionReason(row, viewer, appDefault, settings, provider, {
        defaultConnection,
      });
      const oauth = row.config.oauth;
      return {
        id: row.id,
        name: row.name,
        provider: row.provider,
        userId: row.userId,
        ownerName: row.ownerName,
        managed: row.managed,
        isConfigured: provider.apiKeyStatusFrom(llmSettings).isConfigured,
        catalog,
        defaultModel:
          connectionDefaultModel(provider, catalog, "agent", llmSettings)?.model ?? null,
        browserModel: row.browserModel,
        dashboardModel: row.dashboardModel,
        supportsUsage: provider.supportsUsage,
        supportsModelAvailability: provider.supportsModelAvailability,
        supportsDirectApi: provider.supportsDirectApi,
        customEnvVarKeys: Object.keys(row.config.runtimeEnv ?? {}),
        modelOverrides: [...row.modelOverrides],
        builtinModelIds: provider.getBuiltinCatalog().map((m) => m.id),
        ...(oauth
          ? {
              oauth: {
                accountLabel: oauth.accountLabel ?? SUBSCRIPTION_ACCOUNT_LABEL,
                expiresAt: oauth.expiresAt,
                reconnectRequired: oauth.refreshFailure?.reconnectRequired === true,
              },
            }
          : {}),
        canDelete: reason === null,
        deletionBlockedReason: reason,
      };
    }),
  );
}

export async function listConnections(
  viewer: Viewer,
  currentId?: string,
  settings?: AppSettings,
  database: AppDatabase = processDb,
): Promise<ConnectionInfo[]> {
  const read = settings ?? (await getSettings());
  return connectionInfoFrom(
    await readVisibleConnections(viewer, currentId, database),
    viewer,
    read,
  );
}
