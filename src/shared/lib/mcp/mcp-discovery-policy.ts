// Which addresses the host may reach for a remote MCP server and its authorization server.
import type { DiscoveryPolicy } from "../address-guard/index.js";
import { isAuthMode } from "../config/index.js";

/** In local mode the user's own loopback servers may be reached; never in auth mode. */
export function mcpDiscoveryPolicy(): DiscoveryPolicy {
  return { allowLocalhost: !isAuthMode() };
}
