// The agent side of account assignments: an agent's mapped accounts with their owners, and taking
// one off again. A mapping is named by its account, as an account is mapped to an agent once.
import { and, asc, eq } from "drizzle-orm";
import { type AppDatabase, changesOf, db as processDb } from "../db/index.js";
import { type ConnectedAccountRow, ConnectedAccountRowSchema } from "./connected-accounts-store.js";
import { agentConnectedAccounts, connectedAccounts } from "./schema.js";

export interface AgentAccountMapping {
  mappingId: string;
  agentSlug: string;
  /** The mapping's own time is not recorded. */
  mappedAt: number | null;
  account: ConnectedAccountRow;
}

export async function listAgentAccountMappings(
  agentSlug: string,
  database: AppDatabase = processDb,
): Promise<AgentAccountMapping[]> {
  const rows = await database
    .select({ account: connectedAccounts })
    .from(agentConnectedAccounts)
    .innerJoin(
      connectedAccounts,
      eq(agentConnectedAccounts.connectedAccountId, connectedAccounts.id),
    )
    .where(eq(agentConnectedAccounts.agentSlug, agentSlug))
    .orderBy(asc(connectedAccounts.toolkitSlug), asc(connectedAccounts.id));
  return rows.map(({ account }) => ({
    mappingId: account.id,
    agentSlug,
    mappedAt: null,
    account: ConnectedAccountRowSchema.parse(account),
  }));
}

/** False when the account was not mapped to the agent. */
export async function removeAgentAccountMapping(
  agentSlug: string,
  accountId: string,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database
    .delete(agentConnectedAccounts)
    .where(
      and(
        eq(agentConnectedAccounts.agentSlug, agentSlug),
        eq(agentConnectedAccounts.connectedAccountId, accountId),
      ),
    );
  return changesOf(result) === 1;
}
