// The SQL of remote MCP servers and their assignment to agents. Credentials are sealed on the way
// in and opened only by `loadServerCredentials`; every other read leaves them sealed.
import { randomUUID } from "node:crypto";
import { and, asc, eq, isNull, sql } from "drizzle-orm";
import { z } from "zod";
import { type AppDatabase, changesOf, db as processDb } from "../db/index.js";
import type { AgentRemoteMcpMapping } from "./agent-remote-mcp-mappings.js";
import { openMcpSecret, sealMcpSecret } from "./remote-mcp-sealing.js";
import { agentRemoteMcps, mcpToolPolicies, remoteMcpServers } from "./schema.js";
import {
  type McpToolInfo,
  McpToolInfoSchema,
  REMOTE_MCP_AUTH_TYPES,
  type RemoteMcpStatus,
} from "./types.js";

const UNREACHABLE_MESSAGE = "MCP server could not be reached";

export const RemoteMcpServerRowSchema = z.object({
  id: z.string(),
  userId: z.string().nullable(),
  name: z.string(),
  url: z.string(),
  authType: z.enum(REMOTE_MCP_AUTH_TYPES),
  accessToken: z.string().nullable(),
  refreshToken: z.string().nullable(),
  tokenExpiresAt: z.number().int().nullable(),
  oauthTokenEndpoint: z.string().nullable(),
  oauthClientId: z.string().nullable(),
  oauthClientSecret: z.string().nullable(),
  oauthResource: z.string().nullable(),
  status: z.string(),
  errorMessage: z.string().nullable(),
  toolsJson: z.string().nullable(),
  createdAt: z.number().int(),
});
/** A stored row; its credential fields are sealed text. */
export type RemoteMcpServerRow = z.infer<typeof RemoteMcpServerRowSchema>;

/** What any answer may carry: the row without its credentials. */
export interface SanitizedRemoteMcpServer {
  id: string;
  userId: string | null;
  name: string;
  url: string;
  authType: RemoteMcpServerRow["authType"];
  hasAccessToken: boolean;
  tokenExpiresAt: number | null;
  status: string;
  errorMessage: string | null;
  tools: McpToolInfo[];
  createdAt: number;
}

export function parseToolInfos(toolsJson: string | null): McpToolInfo[] {
  if (!toolsJson) return [];
  try {
    const parsed: unknown = JSON.parse(toolsJson);
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((tool) => {
      const info = McpToolInfoSchema.safeParse(tool);
      return info.success ? [info.data] : [];
    });
  } catch {
    return [];
  }
}

export function sanitizeRemoteMcpServer(row: RemoteMcpServerRow): SanitizedRemoteMcpServer {
  return {
    id: row.id,
    userId: row.userId,
    name: row.name,
    url: row.url,
    authType: row.authType,
    hasAccessToken: row.accessToken !== null,
    tokenExpiresAt: row.tokenExpiresAt,
    status: row.status,
    errorMessage: row.errorMessage,
    tools: parseToolInfos(row.toolsJson),
    createdAt: row.createdAt,
  };
}

export interface NewRemoteMcpServer {
  userId: string | null;
  name: string;
  url: string;
  authType: RemoteMcpServerRow["authType"];
  accessToken: string | null;
  tools: McpToolInfo[];
}

export async function createRemoteMcpServer(
  server: NewRemoteMcpServer,
  options: { database?: AppDatabase; now?: number } = {},
): Promise<RemoteMcpServerRow> {
  const database = options.database ?? processDb;
  const id = randomUUID();
  const row: RemoteMcpServerRow = {
    id,
    userId: server.userId,
    name: server.name,
    url: server.url,
    authType: server.authType,
    accessToken: await sealMcpSecret(id, "accessToken", server.accessToken),
    refreshToken: null,
    tokenExpiresAt: null,
    oauthTokenEndpoint: null,
    oauthClientId: null,
    oauthClientSecret: null,
    oauthResource: null,
    status: "active",
    errorMessage: null,
    toolsJson: JSON.stringify(server.tools),
    createdAt: options.now ?? Date.now(),
  };
  await database.insert(remoteMcpServers).values(row);
  return row;
}

export async function getRemoteMcpServer(
  id: string,
  database: AppDatabase = processDb,
): Promise<RemoteMcpServerRow | null> {
  const [row] = await database.select().from(remoteMcpServers).where(eq(remoteMcpServers.id, id));
  return row ? RemoteMcpServerRowSchema.parse(row) : null;
}

/** Every row by creation, or only `userId`'s when given. */
export async function listRemoteMcpServers(
  filter: { userId?: string } = {},
  database: AppDatabase = processDb,
): Promise<RemoteMcpServerRow[]> {
  const rows = await database
    .select()
    .from(remoteMcpServers)
    .where(filter.userId === undefined ? undefined : eq(remoteMcpServers.userId, filter.userId))
    .orderBy(asc(remoteMcpServers.createdAt), asc(remoteMcpServers.id));
  return rows.map((row) => RemoteMcpServerRowSchema.parse(row));
}

export interface OpenedMcpCredentials {
  accessToken: string | null;
  refreshToken: string | null;
  oauthClientSecret: string | null;
}

export async function openServerCredentials(
  row: RemoteMcpServerRow,
): Promise<OpenedMcpCredentials> {
  return {
    accessToken: await openMcpSecret(row.id, "accessToken", row.accessToken),
    refreshToken: await openMcpSecret(row.id, "refreshToken", row.refreshToken),
    oauthClientSecret: await openMcpSecret(row.id, "oauthClientSecret", row.oauthClientSecret),
  };
}

export async function renameRemoteMcpServer(
  id: string,
  name: string,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database
    .update(remoteMcpServers)
    .set({ name })
    .where(eq(remoteMcpServers.id, id));
  return changesOf(result) === 1;
}

export async function updateRemoteMcpTools(
  id: string,
  tools: McpToolInfo[],
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database
    .update(remoteMcpServers)
    .set({ toolsJson: JSON.stringify(tools) })
    .where(eq(remoteMcpServers.id, id));
  return changesOf(result) === 1;
}

export async function setRemoteMcpStatus(
  id: string,
  status: RemoteMcpStatus,
  errorMessage: string | null,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database
    .update(remoteMcpServers)
    .set({ status, errorMessage })
    .where(eq(remoteMcpServers.id, id));
  return changesOf(result) === 1;
}

/**
 * Marks the server as needing a new credential, unless the stored token is no longer the one the
 * refused call carried: a token the user pasted meanwhile stays active.
 */
export async function markMcpTokenRejected(
  id: string,
  sealedAccessToken: string | null,
  errorMessage: string,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database
    .update(remoteMcpServers)
    .set({ status: "auth_required", errorMessage })
    .where(
      and(
        eq(remoteMcpServers.id, id),
        sealedAccessToken === null
          ? isNull(remoteMcpServers.accessToken)
          : eq(remoteMcpServers.accessToken, sealedAccessToken),
      ),
    );
  return changesOf(result) === 1;
}

/** A failed forward marks an active server unreachable; a later success (or a reconnect) clears it. */
export async function setRemoteMcpHealth(
  id: string,
  available: boolean,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const [from, to, errorMessage] = available
    ? (["unreachable", "active", null] as const)
    : (["active", "unreachable", UNREACHABLE_MESSAGE] as const);
  const result = await database
    .update(remoteMcpServers)
    .set({ status: to, errorMessage })
    .where(and(eq(remoteMcpServers.id, id), eq(remoteMcpServers.status, from)));
  return changesOf(result) === 1;
}

/** A new bearer token and the tools its handshake listed: the server is active again. */
export async function storeBearerToken(
  id: string,
  accessToken: string,
  tools: McpToolInfo[],
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database
    .update(remoteMcpServers)
    .set({
      accessToken: await sealMcpSecret(id, "accessToken", accessToken),
      toolsJson: JSON.stringify(tools),
      status: "active",
      errorMessage: null,
    })
    .where(and(eq(remoteMcpServers.id, id), eq(remoteMcpServers.authType, "bearer")));
  return changesOf(result) === 1;
}

/** The server answered its handshake again: fresh tools, and active whatever it was. */
export async function markRemoteMcpReachable(
  id: string,
  tools: McpToolInfo[],
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database
    .update(remoteMcpServers)
    .set({ toolsJson: JSON.stringify(tools), status: "active", errorMessage: null })
    .where(eq(remoteMcpServers.id, id));
  return changesOf(result) === 1;
}

/** Deletes the server; its assignments go with it, and its tool policies after it. */
export async function deleteRemoteMcpServer(
  id: string,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database.delete(remoteMcpServers).where(eq(remoteMcpServers.id, id));
  // The policies name the server by id without a key to it: a later server never inherits them.
  await database.delete(mcpToolPolicies).where(eq(mcpToolPolicies.mcpId, id));
  return changesOf(result) === 1;
}

export async function listServerAgentSlugs(
  remoteMcpId: string,
  database: AppDatabase = processDb,
): Promise<string[]> {
  const rows = await database
    .select({ agentSlug: agentRemoteMcps.agentSlug })
    .from(agentRemoteMcps)
    .where(eq(agentRemoteMcps.remoteMcpId, remoteMcpId))
    .orderBy(asc(agentRemoteMcps.agentSlug));
  return rows.map((row) => row.agentSlug);
}

/** False when the server was already assigned to the agent. */
export async function assignRemoteMcp(
  agentSlug: string,
  remoteMcpId: string,
  options: { database?: AppDatabase; now?: number } = {},
): Promise<boolean> {
  const database = options.database ?? processDb;
  const result = await database
    .insert(agentRemoteMcps)
    .values({ id: randomUUID(), agentSlug, remoteMcpId, createdAt: options.now ?? Date.now() })
    .onConflictDoNothing();
  return changesOf(result) === 1;
}

export async function unassignRemoteMcp(
  agentSlug: string,
  remoteMcpId: string,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database
    .delete(agentRemoteMcps)
    .where(
      and(eq(agentRemoteMcps.agentSlug, agentSlug), eq(agentRemoteMcps.remoteMcpId, remoteMcpId)),
    );
  return changesOf(result) === 1;
}

/**
 * Moves the agent's mapping from one server to another in one statement; false when the agent no
 * longer had the previous one. Already holding the replacement just drops the previous mapping.
 */
export async function replaceAgentRemoteMcp(
  agentSlug: string,
  previousId: string,
  replacementId: string,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database.run(
    sql`UPDATE OR REPLACE agent_remote_mcps SET remote_mcp_id = ${replacementId} WHERE agent_slug = ${agentSlug} AND remote_mcp_id = ${previousId}`,
  );
  return changesOf(result) === 1;
}

/** The server row joined through the agent's assignment, or null. */
export async function loadAssignedMcp(
  agentSlug: string,
  mcpId: string,
  database: AppDatabase = processDb,
): Promise<RemoteMcpServerRow | null> {
  const [row] = await database
    .select({ server: remoteMcpServers })
    .from(agentRemoteMcps)
    .innerJoin(remoteMcpServers, eq(agentRemoteMcps.remoteMcpId, remoteMcpServers.id))
    .where(and(eq(agentRemoteMcps.agentSlug, agentSlug), eq(agentRemoteMcps.remoteMcpId, mcpId)));
  return row ? RemoteMcpServerRowSchema.parse(row.server) : null;
}

/** The agent's servers with their mappings, credentials left out. */
export async function listAgentRemoteMcpRows(
  agentSlug: string,
  database: AppDatabase = processDb,
): Promise<AgentRemoteMcpMapping[]> {
  const rows = await database
    .select({ mapping: agentRemoteMcps, server: remoteMcpServers })
    .from(agentRemoteMcps)
    .innerJoin(remoteMcpServers, eq(agentRemoteMcps.remoteMcpId, remoteMcpServers.id))
    .where(eq(agentRemoteMcps.agentSlug, agentSlug))
    .orderBy(asc(remoteMcpServers.id));
  return rows.map(({ mapping, server }) => ({
    mappingId: mapping.id,
    mappedAt: mapping.createdAt,
    server: {
      id: server.id,
      userId: server.userId,
      name: server.name,
      url: server.url,
      authType: server.authType,
      status: server.status,
      errorMessage: server.errorMessage,
      toolsJson: server.toolsJson,
    },
  }));
}

/** Stores a refreshed token pair, sealed; `expiresAt` null means no expiry is known. */
export async function storeRefreshedMcpTokens(
  id: string,
  tokens: { accessToken: string; refreshToken: string | null; expiresAt: number | null },
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database
    .update(remoteMcpServers)
    .set({
      accessToken: await sealMcpSecret(id, "accessToken", tokens.accessToken),
      refreshToken: await sealMcpSecret(id, "refreshToken", tokens.refreshToken),
      tokenExpiresAt: tokens.expiresAt,
      status: "active",
      errorMessage: null,
    })
    .where(eq(remoteMcpServers.id, id));
  return changesOf(result) === 1;
}

/** What a finished OAuth sign-in stores on its server; secrets in the clear, sealed here. */
export interface OAuthConnection {
  accessToken: string;
  refreshToken: string | null;
  expiresAt: number | null;
  tokenEndpoint: string;
  clientId: string;
  clientSecret: string | null;
  resource: string | null;
}

async function oauthColumns(id: string, connection: OAuthConnection) {
  return {
    authType: "oauth" as const,
    accessToken: await sealMcpSecret(id, "accessToken", connection.accessToken),
    refreshToken: await sealMcpSecret(id, "refreshToken", connection.refreshToken),
    tokenExpiresAt: connection.expiresAt,
    oauthTokenEndpoint: connection.tokenEndpoint,
    oauthClientId: connection.clientId,
    oauthClientSecret: await sealMcpSecret(id, "oauthClientSecret", connection.clientSecret),
    oauthResource: connection.resource,
    status: "active",
    errorMessage: null,
  };
}

/** Reconnects a server by OAuth: the tokens, endpoint and client replace the old ones. */
export async function storeOAuthConnection(
  id: string,
  connection: OAuthConnection,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database
    .update(remoteMcpServers)
    .set(await oauthColumns(id, connection))
    .where(eq(remoteMcpServers.id, id));
  return changesOf(result) === 1;
}

/** A server added through its OAuth sign-in, created once the sign-in has its tokens. */
export async function createOAuthMcpServer(
  server: { userId: string | null; name: string; url: string; tools: McpToolInfo[] },
  connection: OAuthConnection,
  options: { database?: AppDatabase; now?: number } = {},
): Promise<RemoteMcpServerRow> {
  const database = options.database ?? processDb;
  const id = randomUUID();
  const row: RemoteMcpServerRow = {
    id,
    userId: server.userId,
    name: server.name,
    url: server.url,
    ...(await oauthColumns(id, connection)),
    toolsJson: JSON.stringify(server.tools),
    createdAt: options.now ?? Date.now(),
  };
  await database.insert(remoteMcpServers).values(row);
  return row;
}
