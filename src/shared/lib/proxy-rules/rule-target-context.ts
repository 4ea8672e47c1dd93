// The account or MCP server a rule is written for, as its author and restater see it, and whether
// an agent may write rules for it at all: only for a target it is mapped to.
import { findAgentAccount, getConnectedAccount } from "../account-providers/index.js";
import { type AppDatabase, db as processDb } from "../db/index.js";
import {
  getRemoteMcpServer,
  listServerAgentSlugs,
  type McpToolInfo,
  parseToolInfos,
} from "../mcp/index.js";
import type { RuleTarget } from "./rule-types.js";

export interface TargetContext {
  target: RuleTarget;
  name: string;
  /** API targets: the account's toolkit slug. */
  toolkit?: string;
  /** MCP targets: the server's tools from its last discovery. */
  tools?: McpToolInfo[];
  userId: string | null;
}

export async function loadTargetContext(
  target: RuleTarget,
  database: AppDatabase = processDb,
): Promise<TargetContext | null> {
  if (target.kind === "api") {
    const account = await getConnectedAccount(target.targetId, database);
    return account
      ? { target, name: account.displayName, toolkit: account.toolkitSlug, userId: account.userId }
      : null;
  }
  const server = await getRemoteMcpServer(target.targetId, database);
  return server
    ? { target, name: server.name, tools: parseToolInfos(server.toolsJson), userId: server.userId }
    : null;
}

export async function agentCanUseTarget(
  agentSlug: string,
  target: RuleTarget,
  database: AppDatabase = processDb,
): Promise<boolean> {
  if (target.kind === "api") {
    return (await findAgentAccount(agentSlug, target.targetId, database)) !== null;
  }
  return (await listServerAgentSlugs(target.targetId, database)).includes(agentSlug);
}
