// Creating and editing connections. Fields an edit leaves out keep their stored values, and a
// blank secret means "keep the saved one", because the settings screen never holds the secrets.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { type AppSettings, getSettings } from "../../config/index.js";
import { type AppDatabase, db as processDb } from "../../db/index.js";
import { logger } from "../../logging/index.js";
import { isReservedEnvVar } from "../../types/index.js";
import { findInCatalog } from "../effective-catalog.js";
import { LLM_PROVIDER_IDS, type LlmProviderId } from "../provider-ids.js";
import { getLlmProvider } from "../provider-registry.js";
import type { LlmSettings } from "../settings.js";
import { assertManageConnection } from "./connection-access.js";
import { connectionCatalogFrom } from "./connection-catalog.js";
import {
  type ConnectionConfig,
  connectionConfigSchema,
  type StoredOAuthCredential,
} from "./connection-config.js";
import { mutateConnections } from "./connection-edit-queue.js";
import {
  assertKeyTypedForNewEndpoint,
  assertUsableEndpoints,
  keysReplaced,
} from "./connection-endpoint.js";
import { normalizeConnectionModelOverrides } from "./connection-model-overrides.js";
import {
  getConnection,
  insertConnectionRow,
  type LlmConnectionRow,
  updateConnectionRowIfUnchanged,
} from "./connection-store.js";
import { waitForConnectionRefresh } from "./credential-refresh.js";
import { globalSelectionStateFrom } from "./global-selection.js";
import {
  CONNECTION_CHANGED,
  CONNECTION_NOT_FOUND,
  INVALID_CONNECTION_CONFIGURATION,
  LlmConnectionError,
} from "./llm-connection-error.js";
import { providerForConnection } from "./provider-for-connection.js";
import { SHARE_NEEDS_ADMIN } from "./share-connection.js";
import type { Viewer } from "./viewer.js";

const log = logger.child("LlmConnections");

export const PLATFORM_CONNECTION_BY_HAND =
  "Platform connections are created by signing in to the platform in Settings → Account";
export const MANAGED_PLATFORM_CONNECTION_ID = "managed-platform";

/**
 * Absent and null mean different things: an edit without `browserModel` keeps the stored model,
 * while null clears it. `config` and `modelOverrides` are checked only loosely here, because they
 * can be judged only after merging or against the provider's catalog.
 */
export const connectionInputSchema = z.object({
  name: z.string().trim().min(1).max(200).optional(),
  provider: z.enum(LLM_PROVIDER_IDS).optional(),
  userId: z.string().min(1).nullable().optional(),
  config: z.record(z.string(), z.unknown()).optional(),
  modelOverrides: z.array(z.unknown()).optional(),
  browserModel: z.string().min(1).nullable().optional(),
  dashboardModel: z.string().min(1).nullable().optional(),
  oauthLoginId: z.string().min(1).optional(),
});
export type ConnectionInput = z.infer<typeof connectionInputSchema>;

/**
 * What prepareConnection hands to writePrepared: checked values with the stored ones already
 * filled in. `existing` is the row as it was read, and its sealed config later serves to detect a
 * change made in between; null means a new connection.
 */
export interface PreparedConnection {
  input: {
    name: string;
    provider: LlmProviderId;
    userId: string | null;
    modelOverrides: unknown[];
    browserModel: string | null;
    dashboardModel: string | null;
    oauthLoginId?: string;
  };
  config: ConnectionConfig;
  existing: LlmConnectionRow | null;
}

/** A completed device sign-in, claimed for one save; handed in by the sign-in services. */
export interface OAuthLoginClaim {
  credential: StoredOAuthCredential;
}

/**
 * A claim comes first. saveConnection then calls `consume` once the row is written, or `release`
 * when an error is thrown after claiming.
 */
export interface OAuthLoginClaims {
  claim(request: {
    loginId: string;
    viewer: Viewer;
    ownerId: string | null;
    connectionId: string | undefined;
    provider: LlmProviderId;
  }): Promise<OAuthLoginClaim>;
  release(claim: OAuthLoginClaim): Promise<void>;
  consume(claim: OAuthLoginClaim): Promise<void>;
}

/**
 * Until the sign-in services call the setter, a save that carries a login id is refused with 400.
 */
let loginClaims: OAuthLoginClaims | null = null;

export function setOAuthLoginClaims(next: OAuthLoginClaims | null): void {
  loginClaims = next;
}

/**
 * Builds the new secrets from the given names alone: "" takes the saved value, null removes it,
 * and a name left out is dropped. With {A: "1", B: "2"} stored and {A: ""} given, the result is
 * {A: "1"}. Only when nothing at all is given do the stored secrets stay as they are.
 */
function mergeSecrets(
  stored: Record<string, string> | undefined,
  given: unknown,
): Record<string, string> | undefined {
  if (given === undefined) return stored;
  if (!given || typeof given !== "object" || Array.isArray(given)) {
    throw new LlmConnectionError(400, INVALID_CONNECTION_CONFIGURATION);
  }
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries(given as Record<string, unknown>)) {
    if (value === null) continue;
    if (typeof value !== "string")
      throw new LlmConnectionError(400, INVALID_CONNECTION_CONFIGURATION);
    const kept = value === "" ? stored?.[name] : value;
    // A blank for a name with no saved value adds nothing, so no empty secret is stored.
    if (kept) merged[name] = kept;
  }
  return merged;
}

function mergeConfig(
  stored: ConnectionConfig,
  given: Record<string, unknown> | undefined,
): ConnectionConfig {
  if (!given) return stored;
  // The credential of a sign-in comes only from a completed sign-in, never from the client.
  const { oauth: _ignored, apiKeys, runtimeEnv, ...options } = given;
  // Options the client leaves out keep their stored values, and so does the stored sign-in
  // credential, because the client's `oauth` was taken out above.
  const merged: Record<string, unknown> = { ...stored, ...options };
  // Laying the given keys over the stored ones first means a key left out is kept. With {a: "x",
  // b: "y"} stored and {a: null} given, {b: "y"} remains.
  merged.apiKeys = mergeSecrets(
    stored.apiKeys,
    apiKeys === undefined ? undefined : { ...stored.apiKeys, ...(apiKeys as object) },
  );
  // Here the given object is the full list, unlike the API keys: a variable left out of it is
  // removed, and a blank value keeps the saved one.
  merged.runtimeEnv = mergeSecrets(stored.runtimeEnv, runtimeEnv);
  // An option sent as null is thereby cleared. This has to come before the schema check, which
  // then sees the key as absent.
  for (const key of Object.keys(merged))
    if (merged[key] === undefined || merged[key] === null) delete merged[key];
  const parsed = connectionConfigSchema.safeParse(merged);
  if (!parsed.success) throw new LlmConnectionError(400, INVALID_CONNECTION_CONFIGURATION);
  return parsed.data;
}

/**
 * Runs on the merged config, so values stored earlier are checked again at each edit. A null
 * `ownerId` means the connection is shared with everyone.
 */
function assertConfigAllowed(
  provider: LlmProviderId,
  config: ConnectionConfig,
  ownerId: string | null,
): void {
  for (const name of Object.keys(config.runtimeEnv ?? {})) {
    if (isReservedEnvVar(name)) throw new LlmConnectionError(400, INVALID_CONNECTION_CONFIGURATION);
  }
  // A mapping reads the host's own environment: only an administrator's shared connection may.
  if (ownerId !== null && Object.keys(config.env ?? {}).length > 0) {
    throw new LlmConnectionError(400, INVALID_CONNECTION_CONFIGURATION);
  }
  // Both sides of a mapping must be variables the provider declares, so a shared connection cannot
  // pull an arbitrary host variable into its config.
  const declared = new Set(getLlmProvider(provider).declaredEnvVarNames);
  for (const [name, hostName] of Object.entries(config.env ?? {})) {
    if (!declared.has(name) || !declared.has(hostName)) {
      throw new LlmConnectionError(400, INVALID_CONNECTION_CONFIGURATION);
    }
  }
}

/**
 * Checks the input against the viewer's rights and the stored row and merges the two, writing
 * nothing itself. With `draft` a missing name is accepted and becomes "". Every refusal is thrown,
 * so a returned value has passed all the checks.
 */
export async function prepareConnection(
  raw: unknown,
  viewer: Viewer,
  id?: string,
  options: { draft?: boolean; database?: AppDatabase } = {},
): Promise<PreparedConnection> {
  const parsed = connectionInputSchema.safeParse(raw);
  if (!parsed.success) throw new LlmConnectionError(400, INVALID_CONNECTION_CONFIGURATION);
  const given = parsed.data;
  const existing = id ? await getConnection(id, options.database ?? processDb) : null;
  if (id && !existing) throw new LlmConnectionError(404, CONNECTION_NOT_FOUND);
  // Comes before the merge, so a viewer who may not manage the connection never gets its stored
  // secrets combined with an endpoint of their own.
  if (existing) assertManageConnection(existing, viewer);

  const provider = given.provider ?? existing?.provider;
  if (!provider) throw new LlmConnectionError(400, INVALID_CONNECTION_CONFIGURATION);
  // Repeating the current provider is fine. A different one is refused, as the stored keys and
  // model overrides were made for the old one.
  if (existing && provider !== existing.provider) {
    throw new LlmConnectionError(400, "A connection's provider cannot be changed");
  }
  // The managed platform row does not pass through here; ensureManagedPlatformConnection inserts
  // it directly.
  if (!existing && provider === "platform")
    throw new LlmConnectionError(400, PLATFORM_CONNECTION_BY_HAND);
  const name = given.name ?? existing?.name;
  if (!name && !options.draft) throw new LlmConnectionError(400, "A connection needs a name");

  let userId: string | null;
  if (existing) {
    // Ownership changes only by sharing.
    userId = existing.userId;
  } else {
    // Left out, the owner is the viewer. In local mode that is null, which passes the next check
    // because the local viewer is an administrator; any other viewer asking for null gets a 403.
    userId = given.userId === undefined ? viewer.userId : given.userId;
    if (userId === null && !viewer.admin) throw new LlmConnectionError(403, SHARE_NEEDS_ADMIN);
    if (userId !== null && userId !== viewer.userId) {
      throw new LlmConnectionError(
        403,
        "A connection can be created only for yourself or for everyone",
      );
    }
  }

  const config = mergeConfig(existing?.config ?? {}, given.config);
  assertConfigAllowed(provider, config, userId);
  // Needs the client's own `apiKeys` besides the merged config, since after merging a typed key
  // looks the same as a kept one.
  if (existing) assertKeyTypedForNewEndpoint(existing.config, config, given.config?.apiKeys);
  await assertUsableEndpoints(config, userId);
  // Overrides left out stay exactly as stored; given ones replace the whole list after being
  // normalized against the built-in catalog.
  const modelOverrides =
    given.modelOverrides === undefined
      ? (existing?.modelOverrides ?? [])
      : normalizeConnectionModelOverrides(
          getLlmProvider(provider).getBuiltinCatalog(),
          given.modelOverrides,
        );

  return {
    input: {
      name: name ?? "",
      provider,
      userId,
      modelOverrides,
      browserModel:
        given.browserModel === undefined ? (existing?.browserModel ?? null) : given.browserModel,
      dashboardModel:
        given.dashboardModel === undefined
          ? (existing?.dashboardModel ?? null)
          : given.dashboardModel,
      ...(given.oauthLoginId ? { oauthLoginId: given.oauthLoginId } : {}),
    },
    config,
    existing,
  };
}

/**
 * Builds the catalog this connection would have after the edit and looks up the app default's
 * model in it, by exact id or family alias. It matters only when the app default points at this
 * connection.
 */
function assertKeepsAppDefault(
  prepared: PreparedConnection,
  id: string,
  settings: AppSettings,
): void {
  const appDefault = globalSelectionStateFrom(settings).defaultSelection;
  if (appDefault?.llmProviderId !== id) return;
  const provider = providerForConnection({
    provider: prepared.input.provider,
    config: prepared.config,
  });
  const catalog = connectionCatalogFrom(prepared.input, provider, settings as LlmSettings);
  if (findInCatalog(appDefault.model, catalog)) return;
  throw new LlmConnectionError(
    400,
    `This change removes "${appDefault.model}", the app default's model. Choose another app default first.`,
  );
}

/** Creates (no id) or updates a connection; answers its id. */
export function saveConnection(
  raw: unknown,
  viewer: Viewer,
  id?: string,
  options: { database?: AppDatabase; now?: () => number } = {},
): Promise<string> {
  const database = options.database ?? processDb;
  const now = options.now ?? Date.now;
  // Reading, checking and writing run as one queued task, so the checks and the write belong to
  // the same edit.
  return mutateConnections(async () => {
    // Parsed early only to learn the login id. Invalid input gives undefined here and is refused
    // by prepareConnection below.
    const loginId = connectionInputSchema.safeParse(raw).data?.oauthLoginId;
    // An ordinary edit must not write over a refresh lease and lose a rotated token pair.
    if (id && !loginId) {
      // The wait must come before prepareConnection, which reads the row again and so picks up the
      // refreshed tokens. An edit with a login id skips it, since that credential is about to be
      // replaced.
      const stored = await getConnection(id, database);
      if (stored?.config.oauth) await waitForConnectionRefresh(id, { database });
    }
    const prepared = await prepareConnection(raw, viewer, id, { database });
    // Stands before the claim, so a refused edit does not touch the completed sign-in.
    if (id) assertKeepsAppDefault(prepared, id, await getSettings());

    let claim: OAuthLoginClaim | null = null;
    if (loginId) {
      if (!loginClaims)
        throw new LlmConnectionError(400, "Complete sign-in for this connection first");
      claim = await loginClaims.claim({
        loginId,
        viewer,
        ownerId: prepared.input.userId,
        connectionId: id,
        provider: prepared.input.provider,
      });
      // The only place where a new sign-in credential enters the config; mergeConfig has discarded
      // anything the client sent as `oauth`.
      prepared.config = { ...prepared.config, oauth: claim.credential };
    }

    try {
      const written = await writePrepared(prepared, id, claim !== null, database, now());
      // The claim is used up only after the row is written; if the write throws, it is released
      // instead and the caller gets the original error.
      if (claim && loginClaims) await loginClaims.consume(claim);
      return written;
    } catch (error) {
      if (claim && loginClaims) await loginClaims.release(claim);
      throw error;
    }
  });
}

async function writePrepared(
  prepared: PreparedConnection,
  id: string | undefined,
  newCredential: boolean,
  database: AppDatabase,
  now: number,
): Promise<string> {
  const { input, config, existing } = prepared;
  // Both are missing together for a new connection, as prepareConnection throws 404 for an id
  // without a row.
  if (!existing || !id) {
    const newId = randomUUID();
    await insertConnectionRow(
      {
        id: newId,
        userId: input.userId,
        name: input.name,
        provider: input.provider,
        config,
        modelOverrides: input.modelOverrides,
        browserModel: input.browserModel,
        dashboardModel: input.dashboardModel,
        now,
      },
      database,
    );
    return newId;
  }
  // The sealed config read earlier goes along as the expected value, so a row changed since then
  // is not overwritten and the caller gets a 409. A new sign-in or replaced keys ask for the next
  // generation; the owner is not among the written fields.
  const written = await updateConnectionRowIfUnchanged(
    id,
    existing.sealedConfig,
    {
      name: input.name,
      config,
      modelOverrides: input.modelOverrides,
      browserModel: input.browserModel,
      dashboardModel: input.dashboardModel,
      nextGeneration: newCredential || keysReplaced(existing.config, config),
      now,
    },
    database,
  );
  if (!written) throw new LlmConnectionError(409, CONNECTION_CHANGED);
  return id;
}

/** Keeps exactly one shared platform connection while the platform sign-in is configured. */
export function ensureManagedPlatformConnection(
  settings?: AppSettings,
  options: { database?: AppDatabase; now?: () => number } = {},
): Promise<void> {
  const database = options.database ?? processDb;
  return mutateConnections(async () => {
    const read = settings ?? (await getSettings());
    // Without a configured platform sign-in nothing is inserted, and a row created earlier is left
    // in place.
    if (!getLlmProvider("platform").apiKeyStatusFrom(read as LlmSettings).isConfigured) return;
    // A fixed id makes the insert idempotent across workers.
    const inserted = await insertConnectionRow(
      {
        id: MANAGED_PLATFORM_CONNECTION_ID,
        userId: null,
        name: "Platform",
        provider: "platform",
        config: {},
        modelOverrides: [],
        managed: true,
        now: (options.now ?? Date.now)(),
      },
      database,
    );
    // Logged only when this call really created the row, so repeated starts stay quiet.
    if (inserted) log.info("Created the managed platform connection");
  });
}
