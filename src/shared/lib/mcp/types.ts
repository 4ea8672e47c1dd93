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

// The user's browser opens the authorization endpoint: a `javascript:` or `file:` address is no
// endpoint, whatever a server's metadata says.
const webUrl = () => z.url({ protocol: /^https?$/ });

/** Authorization-server metadata (RFC 8414, or OpenID discovery), as far as the client uses it. */
export const OAuthMetadataSchema = z.object({
  issuer: z.string().optional(),
  authorization_endpoint: webUrl(),
  token_endpoint: webUrl(),
  registration_endpoint: webUrl().optional(),
  code_challenge_methods_supported: z.array(z.string()).optional(),
  scopes_supported: z.array(z.string()).optional(),
  authorization_response_iss_parameter_supported: z.boolean().optional(),
});
export type OAuthMetadata = z.infer<typeof OAuthMetadataSchema>;

export const OAuthTokenResponseSchema = z.object({
  access_token: z.string().min(1),
  token_type: z.string(),
  expires_in: z.number().nonnegative().optional(),
  refresh_token: z.string().min(1).optional(),
  scope: z.string().optional(),
});
export type OAuthTokenResponse = z.infer<typeof OAuthTokenResponseSchema>;

/** Only `active` and `auth_required` servers reach an agent's container. */
export const REMOTE_MCP_STATUSES = ["active", "auth_required", "unreachable"] as const;
export type RemoteMcpStatus = (typeof REMOTE_MCP_STATUSES)[number];
