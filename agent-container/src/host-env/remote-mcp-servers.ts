// The remote MCP servers that the host projects into the container's environment (`REMOTE_MCPS`),
// each under the key it takes in the agent SDK's MCP server map.
import { z } from "zod";
import { sanitizeMcpName } from "./mcp-server-names.js";

export const RemoteMcpEntrySchema = z.object({
  id: z.string(),
  name: z.string(),
  status: z.enum(["active", "auth_required"]),
  proxyUrl: z.url(),
  tools: z.array(z.object({ name: z.string() })).default([]),
  /** Present only for the servers of the agent's own integrations. */
  integration: z.record(z.string(), z.unknown()).optional(),
});
export type RemoteMcpEntry = z.infer<typeof RemoteMcpEntrySchema>;

export interface RemoteMcpServer {
  key: string;
  entry: RemoteMcpEntry;
}

/**
 * The entries of a `REMOTE_MCPS` text. Absent means none; an entry that does not match the
 * projection is left out (and reported) rather than failing the whole query.
 */
export function parseRemoteMcps(
  text: string | undefined,
  warn: (message: string) => void = () => {},
): RemoteMcpServer[] {
  if (text === undefined || text.trim() === "") return [];
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    warn("[ClaudeCodeProcess] REMOTE_MCPS is not JSON; no remote MCP servers configured");
    return [];
  }
  if (!Array.isArray(raw)) {
    warn("[ClaudeCodeProcess] REMOTE_MCPS is not a list; no remote MCP servers configured");
    return [];
  }
  const servers: RemoteMcpServer[] = [];
  for (const item of raw) {
    const parsed = RemoteMcpEntrySchema.safeParse(item);
    if (!parsed.success) {
      warn("[ClaudeCodeProcess] Skipping a malformed REMOTE_MCPS entry");
      continue;
    }
    const entry = parsed.data;
    servers.push({ key: sanitizeMcpName(entry.name, entry.integration !== undefined), entry });
  }
  return servers;
}
