// One remote MCP server added to a running query, for `request_remote_mcp`: it completes once the
// server is connected and fails naming the server's key when it cannot connect.
import type { AgentQuery, McpServerConfig } from "./agent-sdk.js";

export interface HotAddOptions {
  timeoutMs: number;
  pollIntervalMs: number;
  now: () => number;
}

export async function hotAddMcpServer(
  query: AgentQuery,
  servers: Record<string, McpServerConfig>,
  key: string,
  options: HotAddOptions,
): Promise<void> {
  const outcome = await query.setMcpServers(servers);
  if (!outcome.supported) throw new Error("This session cannot add MCP servers while it runs");
  const failure = outcome.errors[key];
  if (failure) throw new Error(`MCP server ${key} failed to connect: ${failure}`);
  const deadline = options.now() + options.timeoutMs;
  for (;;) {
    const status = (await query.mcpServerStatus()).find((entry) => entry.name === key);
    if (status?.status === "connected") return;
    if (status?.status === "failed") {
      throw new Error(`MCP server ${key} failed to connect: ${status.error ?? "unknown error"}`);
    }
    if (options.now() >= deadline) throw new Error(`MCP server ${key} is still pending`);
    await new Promise((resolve) => setTimeout(resolve, options.pollIntervalMs));
  }
}
