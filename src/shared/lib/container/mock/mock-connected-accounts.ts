// Connected accounts of the scripted mock runtime: seeded rows the mock's account scenarios list,
// and a demo provider that plays Composio for them, so the account cards can be tried end to end
// without an outside service.
import {
  ComposioAccountProvider,
  insertConnectedAccountIfAbsent,
  listProviderAccounts,
  type ProviderApiCallParams,
  type ProviderConnection,
  type ProviderConnectionListItem,
  upstreamFetch,
} from "../../account-providers/index.js";

const seeded = new Set<string>();

/** One "Mock Account" row per id and process; a row already there is left alone. */
export async function seedMockConnectedAccount(
  accountId: string,
  now: () => number = Date.now,
): Promise<void> {
  if (seeded.has(accountId)) return;
  seeded.add(accountId);
  await insertConnectedAccountIfAbsent({
    id: accountId,
    userId: null,
    toolkitSlug: "slack",
    displayName: "Mock Account",
    providerName: "composio",
    providerConnectionId: accountId,
    status: "active",
    createdAt: now(),
  });
}

export const DEMO_SLACK_PREFIX = "demo-slack-";
const DEMO_PATH = "/api/conversations.list";

/**
 * Answers for the seeded demo accounts only: a connection id ending "-expired" has expired, and
 * calls go to the loopback Slack stand-in named by `E2E_DEMO_SLACK_URL`.
 */
export class ConnectionReplacementDemoProvider extends ComposioAccountProvider {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {
    super();
  }

  override async isConfigured(): Promise<boolean> {
    return true;
  }

  override async getConnection(connectionId: string): Promise<ProviderConnection> {
    return {
      id: connectionId,
      status: connectionId.endsWith("-expired") ? "EXPIRED" : "ACTIVE",
      endUserId: null,
    };
  }

  /** The seeded accounts, each as its id says: so a sync leaves them as the demo means them. */
  override async listConnections(): Promise<ProviderConnectionListItem[]> {
    const rows = await listProviderAccounts("composio", { userId: null });
    return Promise.all(
      rows.map(async (row) => ({
        id: row.providerConnectionId,
        status: (await this.getConnection(row.providerConnectionId)).status,
        toolkitSlug: row.toolkitSlug,
        createdAt: new Date(row.createdAt).toISOString(),
      })),
    );
  }

  override async deleteConnection(): Promise<void> {}

  override async getAccountDisplayName(_id: string, _toolkit: string, fallback: string) {
    return fallback;
  }

  override async makeApiCall(params: ProviderApiCallParams): Promise<Response> {
    if (
      !params.providerConnectionId.startsWith(DEMO_SLACK_PREFIX) ||
      params.toolkitSlug !== "slack"
    ) {
      throw new Error("The recording provider only accepts its seeded demo accounts");
    }
    const base = URL.parse(this.env.E2E_DEMO_SLACK_URL ?? "");
    const loopback = base?.protocol === "http:" && base.hostname === "127.0.0.1";
    if (!base || !loopback) {
      throw new Error("Demo upstream must be loopback");
    }
    return upstreamFetch(new URL(DEMO_PATH, base), {
      method: params.method,
      headers: { "X-Demo-Connection-Id": params.providerConnectionId },
      signal: params.signal,
    });
  }
}
