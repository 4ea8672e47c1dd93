// The result of an MCP sign-in as it reaches the page that started it: a message from the popup,
// the broadcast channel or the storage key the host's callback page writes, or (on the desktop)
// the shell's deep-link result. Only the attempt's own `state` counts.

export const MCP_OAUTH_CHANNEL = "mcp-oauth-callback";
export const MCP_OAUTH_STORAGE_KEY = "kestrune.mcp-oauth-callback";

export interface ParsedMcpOAuthResult {
  success: boolean;
  error?: string;
  state?: string;
  mcpId?: string;
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

export function parseMcpOAuthResult(data: unknown): ParsedMcpOAuthResult | null {
  if (typeof data !== "object" || data === null) return null;
  const record = data as Record<string, unknown>;
  if (record.type !== "mcp-oauth-callback") return null;
  return {
    success: record.success === true,
    ...(typeof record.error === "string" ? { error: record.error } : {}),
    ...(nonEmpty(record.state) ? { state: record.state } : {}),
    ...(nonEmpty(record.mcpId) ? { mcpId: record.mcpId } : {}),
  };
}

/** What the listener needs of its window, so it can be tried without a browser. */
export interface McpOAuthResultSources {
  origin: string;
  addEventListener(type: "message" | "storage", listener: (event: Event) => void): void;
  removeEventListener(type: "message" | "storage", listener: (event: Event) => void): void;
  openChannel?(name: string): {
    onmessage: ((event: MessageEvent) => void) | null;
    close(): void;
  } | null;
  /** The desktop shell's deep-link results. */
  onShellResult?(
    listener: (result: {
      success: boolean;
      state?: string;
      mcpId: string | null;
      error: string | null;
    }) => void,
  ): () => void;
}

/** Calls `onResult` once per result of this `state`; answers the unsubscribe. */
export function listenForMcpOAuthResult(
  sources: McpOAuthResultSources,
  state: string,
  onResult: (result: ParsedMcpOAuthResult) => void,
): () => void {
  const take = (data: unknown) => {
    const result = parseMcpOAuthResult(data);
    if (result && result.state === state) onResult(result);
  };
  const onMessage = (event: Event) => {
    const message = event as MessageEvent;
    // The callback page posts to its own origin, which is the app's.
    if (message.origin === sources.origin) take(message.data);
  };
  const onStorage = (event: Event) => {
    const { key, newValue } = event as StorageEvent;
    if (key !== MCP_OAUTH_STORAGE_KEY || !newValue) return;
    try {
      take(JSON.parse(newValue));
    } catch {
      // Not a result.
    }
  };
  sources.addEventListener("message", onMessage);
  sources.addEventListener("storage", onStorage);
  let channel: ReturnType<NonNullable<McpOAuthResultSources["openChannel"]>> = null;
  try {
    channel = sources.openChannel?.(MCP_OAUTH_CHANNEL) ?? null;
    if (channel) channel.onmessage = (event) => take(event.data);
  } catch {
    channel = null;
  }
  const offShell = sources.onShellResult?.((result) =>
    take({
      type: "mcp-oauth-callback",
      success: result.success,
      error: result.error ?? undefined,
      state: result.state,
      mcpId: result.mcpId ?? undefined,
    }),
  );
  return () => {
    sources.removeEventListener("message", onMessage);
    sources.removeEventListener("storage", onStorage);
    channel?.close();
    offShell?.();
  };
}
