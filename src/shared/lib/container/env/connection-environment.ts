// The two variables through which a container learns its agent's connections, built the same way
// for a start and for a push into a running container.
import { agentConnectedAccountsProjection } from "../../account-providers/index.js";
import { listAgentMcpConnections } from "../../mcp/index.js";

export type ConnectionRuntimeKind = "connected-accounts" | "remote-mcps";

export const CONNECTION_ENV_KEYS: Readonly<Record<ConnectionRuntimeKind, string>> = {
  "connected-accounts": "CONNECTED_ACCOUNTS",
  "remote-mcps": "REMOTE_MCPS",
};

/** The variable's value as JSON text; `hostApiBaseUrl` is the host API as the container sees it. */
export async function connectionEnvironmentValue(
  agentSlug: string,
  kind: ConnectionRuntimeKind,
  hostApiBaseUrl: string,
): Promise<string> {
  return kind === "connected-accounts"
    ? JSON.stringify(await agentConnectedAccountsProjection(agentSlug))
    : JSON.stringify(await listAgentMcpConnections(agentSlug, hostApiBaseUrl));
}
