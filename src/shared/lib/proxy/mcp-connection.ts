// The MCP proxy's view of one server an agent may call: a remote server the user added (through
// the agent's assignment) or the MCP connection of one of its integrations. Both answer the same
// operations, so the proxy never asks which kind it holds.

import { agents, awaitReauth } from "../agent-actor/index.js";
import { INTEGRATION_MCP_PREFIX, resolveIntegrationMcp } from "../agent-integrations/index.js";
import { logger } from "../logging/index.js";
import {
  listMcpToolPolicies,
  loadAssignedMcp,
  type McpToolDecision,
  type McpToolInfo,
  markMcpTokenRejected,
  openServerCredentials,
  parseToolInfos,
  type RemoteMcpAuthType,
  type RemoteMcpServerRow,
  refreshUnderClaim,
  setRemoteMcpHealth,
  setRemoteMcpStatus,
} from "../mcp/index.js";

const log = logger.child("mcp-proxy");

const NO_TOKEN_MESSAGE = "MCP server has no access token configured";
const REFRESH_FAILED_MESSAGE = "Token refresh failed";
export const TOKEN_REJECTED_MESSAGE = "MCP server rejected the access token";

export type McpAuthorization =
  | { ok: true; accessToken: string | null }
  | { ok: false; reason: "auth_required" | "inactive" | "unavailable" };

/** How a parked call ended: as the agent's re-authentication waits tell it. */
export type McpRecovery = Awaited<ReturnType<typeof awaitReauth>>;

export interface McpConnection {
  id: string;
  name: string;
  url: string;
  authType: RemoteMcpAuthType;
  /** `auth_required` answers what needs no credential from the cached tools. */
  authRequired: boolean;
  tools: McpToolInfo[];
  /** The credential to add, computed once per call (a refresh happens at most once). */
  authorization(): Promise<McpAuthorization>;
  /** Waits for a person to reconnect or replace the server. */
  recoverAuthorization(
    signal: AbortSignal | undefined,
    callerSessionId?: string,
  ): Promise<McpRecovery>;
  reportHealth(available: boolean): Promise<void>;
  /**
   * The server refused the credential it was sent: "wait" when a person must renew it, "retry"
   * when a newer one was stored meanwhile, "refused" when there is nothing to renew.
   */
  credentialRejected(): Promise<"wait" | "retry" | "refused">;
  /** The tool's own decision, else the server's "*" decision, else a person decides. */
  resolvePolicy(toolName: string): Promise<McpToolDecision>;
}

export type ResolvedMcpConnection =
  { ok: true; connection: McpConnection } | { ok: false; reason: "not_assigned" | "unavailable" };

/** A tool's own row, else the server's "*" row, else a person decides. */
export async function resolveMcpToolPolicy(
  mcpId: string,
  toolName: string,
): Promise<McpToolDecision> {
  const rows = await listMcpToolPolicies(mcpId);
  const own = rows.find((row) => row.toolName === toolName);
  const server = rows.find((row) => row.toolName === "*");
  return own?.decision ?? server?.decision ?? "review";
}

async function recoverOnCard(
  agentSlug: string,
  subject: { id: string; name: string; authType: RemoteMcpAuthType },
  signal: AbortSignal | undefined,
  callerSessionId: string | undefined,
): Promise<McpRecovery> {
  const agent = await agents.require(agentSlug);
  return awaitReauth(
    agent.inputs.mcpReauth,
    {
      subject: subject.id,
      callerSessionId,
      payload: { mcpId: subject.id, mcpName: subject.name, authType: subject.authType },
    },
    signal,
  );
}

/** A remote server the user added and assigned to the agent. */
export class AccountMcpConnection implements McpConnection {
  private cached: Promise<McpAuthorization> | null = null;
  /** The sealed token the credential was read from, to tell a refusal from a newer token. */
  private sealedToken: string | null;

  constructor(
    private readonly agentSlug: string,
    private row: RemoteMcpServerRow,
    private readonly options: { now: () => number; signal?: AbortSignal },
  ) {
    this.sealedToken = row.accessToken;
  }

  get id() {
    return this.row.id;
  }
  get name() {
    return this.row.name;
  }
  get url() {
    return this.row.url;
  }
  get authType() {
    return this.row.authType;
  }
  get authRequired() {
    return this.row.status === "auth_required";
  }
  get tools() {
    return parseToolInfos(this.row.toolsJson);
  }

  authorization(): Promise<McpAuthorization> {
    this.cached ??= this.authorize();
    return this.cached;
  }

  private async authorize(): Promise<McpAuthorization> {
    const row = this.row;
    this.sealedToken = row.accessToken;
    let { accessToken, refreshToken } = await openServerCredentials(row);
    if (row.authType === "none") return { ok: true, accessToken };
    // A bearer token the server refused stays refused until the user stores another one.
    if (row.authType === "bearer" && row.status === "auth_required") {
      return { ok: false, reason: "auth_required" };
    }
    if (row.tokenExpiresAt !== null && row.tokenExpiresAt <= this.options.now() && refreshToken) {
      const refreshed = await refreshUnderClaim(row.id, this.options);
      if (!refreshed) {
        await setRemoteMcpStatus(row.id, "auth_required", REFRESH_FAILED_MESSAGE);
        return { ok: false, reason: "auth_required" };
      }
      accessToken = refreshed.accessToken;
      this.sealedToken = (await loadAssignedMcp(this.agentSlug, row.id))?.accessToken ?? null;
    }
    if (!accessToken) {
      await setRemoteMcpStatus(row.id, "auth_required", NO_TOKEN_MESSAGE);
      return { ok: false, reason: "auth_required" };
    }
    return { ok: true, accessToken };
  }

  async recoverAuthorization(
    signal: AbortSignal | undefined,
    callerSessionId?: string,
  ): Promise<McpRecovery> {
    const outcome = await recoverOnCard(this.agentSlug, this.row, signal, callerSessionId);
    if (outcome.outcome === "resumed") {
      // The reconnection stored a new credential: read it afresh on the next authorization().
      const fresh = await loadAssignedMcp(this.agentSlug, this.row.id);
      if (fresh) this.row = fresh;
      this.cached = null;
    }
    return outcome;
  }

  async reportHealth(available: boolean): Promise<void> {
    // Only a change is written: a healthy call costs no extra write.
    if (available && this.row.status !== "unreachable") return;
    await setRemoteMcpHealth(this.row.id, available);
  }

  async credentialRejected(): Promise<"wait" | "retry" | "refused"> {
    // Only a bearer token is the user's to renew here; OAuth renews through its own flow.
    if (this.row.authType !== "bearer") return "refused";
    const sent = this.sealedToken;
    await markMcpTokenRejected(this.row.id, sent, TOKEN_REJECTED_MESSAGE);
    this.cached = null;
    const fresh = await loadAssignedMcp(this.agentSlug, this.row.id);
    if (!fresh) return "refused";
    this.row = fresh;
    // Another token landed meanwhile: the call tries that one instead of waiting.
    return fresh.accessToken === sent && fresh.status === "auth_required" ? "wait" : "retry";
  }

  resolvePolicy(toolName: string): Promise<McpToolDecision> {
    return resolveMcpToolPolicy(this.row.id, toolName);
  }
}

/** An integration's MCP connection; its re-authorisation belongs to the integration's own screen. */
class IntegrationConnection implements McpConnection {
  readonly authType = "bearer" as const;

  constructor(
    readonly id: string,
    private readonly integration: NonNullable<Awaited<ReturnType<typeof resolveIntegrationMcp>>>,
  ) {}

  get name() {
    return this.id;
  }
  get url() {
    return this.integration.url;
  }
  get authRequired() {
    return this.integration.status === "auth_required";
  }
  get tools() {
    return this.integration.tools;
  }

  async authorization(): Promise<McpAuthorization> {
    const token = await this.integration.authorization();
    return token ? { ok: true, accessToken: token } : { ok: false, reason: "unavailable" };
  }

  async recoverAuthorization(): Promise<McpRecovery> {
    await this.integration.authRequired();
    return { outcome: "cancelled", reason: "The integration must be connected again" };
  }

  reportHealth(available: boolean): Promise<void> {
    return this.integration.reportHealth(available);
  }

  async credentialRejected(): Promise<"wait" | "retry" | "refused"> {
    await this.integration.authRequired();
    return "refused";
  }

  resolvePolicy(toolName: string): Promise<McpToolDecision> {
    return resolveMcpToolPolicy(this.id, toolName);
  }
}

export async function resolveMcpConnection(
  agentSlug: string,
  id: string,
  options: { now?: () => number; signal?: AbortSignal } = {},
): Promise<ResolvedMcpConnection> {
  if (id.startsWith(INTEGRATION_MCP_PREFIX)) {
    const integration = await resolveIntegrationMcp(agentSlug, id);
    return integration
      ? { ok: true, connection: new IntegrationConnection(id, integration) }
      : { ok: false, reason: "unavailable" };
  }
  const row = await loadAssignedMcp(agentSlug, id);
  if (!row) return { ok: false, reason: "not_assigned" };
  return {
    ok: true,
    connection: new AccountMcpConnection(agentSlug, row, {
      now: options.now ?? Date.now,
      signal: options.signal,
    }),
  };
}

/** Health is advice: a failed write never changes the call's answer. */
export async function reportHealthQuietly(
  connection: McpConnection,
  available: boolean,
): Promise<void> {
  try {
    await connection.reportHealth(available);
  } catch (error) {
    log.warn("[mcp-proxy] Could not record the server's health:", error);
  }
}
