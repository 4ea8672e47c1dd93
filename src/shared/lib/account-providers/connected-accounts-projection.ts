// What a container is told of its agent's connected accounts: the usable ones (and those it must
// ask the user to re-connect), grouped by toolkit, in a stable order.

export interface AgentConnectedAccount {
  id: string;
  toolkitSlug: string;
  displayName: string;
  status: string;
}

export interface ProjectedAccount {
  name: string;
  id: string;
  status: string;
}

export type ConnectedAccountsProjection = Record<string, ProjectedAccount[]>;

/** Accounts still being connected (or failed) are not the agent's to use or to mention. */
const PROJECTED_STATUSES = new Set(["active", "expired", "revoked"]);

export function buildConnectedAccountsProjection(
  accounts: readonly AgentConnectedAccount[],
): ConnectedAccountsProjection {
  const kept = accounts
    .filter((account) => PROJECTED_STATUSES.has(account.status))
    .sort((a, b) =>
      a.toolkitSlug === b.toolkitSlug ? compare(a.id, b.id) : compare(a.toolkitSlug, b.toolkitSlug),
    );
  const projection: ConnectedAccountsProjection = {};
  for (const account of kept) {
    const list = projection[account.toolkitSlug] ?? [];
    list.push({ name: account.displayName, id: account.id, status: account.status });
    projection[account.toolkitSlug] = list;
  }
  return projection;
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The agent's account rows; the accounts subsystem installs its reader, until then none. */
export type AgentConnectedAccountsReader = (agentSlug: string) => Promise<AgentConnectedAccount[]>;

let readAccounts: AgentConnectedAccountsReader = async () => [];

export function installAgentConnectedAccountsReader(reader: AgentConnectedAccountsReader | null) {
  readAccounts = reader ?? (async () => []);
}

export async function agentConnectedAccountsProjection(
  agentSlug: string,
): Promise<ConnectedAccountsProjection> {
  return buildConnectedAccountsProjection(await readAccounts(agentSlug));
}
