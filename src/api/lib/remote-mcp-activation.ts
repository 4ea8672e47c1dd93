// A remote MCP server changed for the agents that use it: their running containers take the new
// server list, and when the server is usable again the calls parked on it go on.
import { agents, resumeMcpReauthWaits } from "../../shared/lib/agent-actor/index.js";
import { listServerAgentSlugs } from "../../shared/lib/mcp/index.js";

/** A failed push is logged where it happens; a stopped agent reads the list when it starts. */
export async function pushRemoteMcpsToAgents(slugs: readonly string[]): Promise<void> {
  for (const slug of slugs) {
    const record = await agents.resolveRecord(slug);
    await record?.container.syncConnectionEnvironment("remote-mcps");
  }
}

/**
 * The server is active again (a new token, a successful handshake): the containers see its status
 * first, then its held calls resume. Answers how many calls resumed.
 */
export async function remoteMcpBecameActive(mcpId: string): Promise<number> {
  await pushRemoteMcpsToAgents(await listServerAgentSlugs(mcpId));
  return resumeMcpReauthWaits(mcpId);
}
