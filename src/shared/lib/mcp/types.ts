// Shapes shared by the remote MCP routes, the proxy and the container projection.
import { z } from "zod";

export const McpToolInfoSchema = z.object({
  name: z.string(),
  description: z.string().optional(),
  inputSchema: z.record(z.string(), z.unknown()).optional(),
});
export type McpToolInfo = z.infer<typeof McpToolInfoSchema>;

export interface RemoteMcpConfig {
  id: string;
  name: string;
  proxyUrl: string;
  tools: McpToolInfo[];
}

export const REMOTE_MCP_AUTH_TYPES = ["oauth", "bearer", "none"] as const;
export type RemoteMcpAuthType = (typeof REMOTE_MCP_AUTH_TYPES)[number];

/** Only `active` and `auth_required` servers reach an agent's container. */
export const REMOTE_MCP_STATUSES = ["active", "auth_required", "unreachable"] as const;
export type RemoteMcpStatus = (typeof REMOTE_MCP_STATUSES)[number];
