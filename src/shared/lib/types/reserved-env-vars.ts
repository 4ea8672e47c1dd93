// The container runtime's own variables. Neither custom settings nor an LLM connection may set
// them, so nothing configurable can redirect the container's proxy, token or host.

/** The variable through which the container receives the agent's host token. */
export const HOST_TOKEN_ENV = "KESTRUNE_HOST_TOKEN";

export const RESERVED_ENV_VARS: ReadonlySet<string> = new Set([
  "PROXY_TOKEN",
  "PLATFORM_AUTH_TOKEN",
  "PLATFORM_AUTH_ACTIVE",
  "PLATFORM_BASE_URL",
  "KESTRUNE_HOST_API_URL",
  "KESTRUNE_HOST_API_SOCKET",
  // The drives to mount, named by the host in the start options.
  "KESTRUNE_VOLUMES",
  HOST_TOKEN_ENV,
  "PROXY_BASE_URL",
  "CONNECTED_ACCOUNTS",
  "CONNECTED_ACCOUNT_TOOLKITS",
  "REMOTE_MCPS",
  "KESTRUNE_AGENT_ID",
  "KESTRUNE_AGENT_NAME",
  "WEBHOOK_RELAY_AVAILABLE",
  "HOST_PLATFORM",
  "HOST_COMPUTER_USE",
  "HOST_APP_SANDBOX",
  "CLAUDE_CONFIG_DIR",
  "WEB_PROVIDER",
  // The server inside reads these to bind its port.
  "PORT",
  "HOST",
  // What the loader, Node and the shell read before any of our code runs: setting them would run
  // code of the user's choosing inside every process of the container.
  "PATH",
  "LD_PRELOAD",
  "LD_LIBRARY_PATH",
  "NODE_OPTIONS",
  "HOME",
]);

// Outbound proxies would route the container's traffic, tokens included, elsewhere; tools read
// them in either case.
const PROXY_VARS: ReadonlySet<string> = new Set([
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "ALL_PROXY",
  "NO_PROXY",
]);

/** Every product-prefixed name belongs to the runtime, also those added later. */
const RESERVED_PREFIX = "KESTRUNE_";

export function isReservedEnvVar(name: string): boolean {
  return (
    RESERVED_ENV_VARS.has(name) ||
    PROXY_VARS.has(name.toUpperCase()) ||
    name.startsWith(RESERVED_PREFIX)
  );
}
