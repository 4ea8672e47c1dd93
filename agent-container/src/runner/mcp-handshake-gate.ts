// Holds a message back until the remote MCP servers a rebuild added have connected, so that it does
// not reach a half-connected session. Never fails: at worst it gives up and lets the message go.
import type { McpServerStatus } from "./agent-sdk.js";

export interface HandshakeGateOptions {
  timeoutMs: number;
  pollIntervalMs: number;
  warn: (message: string) => void;
}

export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 10_000;
export const DEFAULT_HANDSHAKE_POLL_MS = 250;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls the SDK's MCP status until every awaited key is connected, one failed, or time runs out. */
export async function waitForMcpHandshake(
  status: () => Promise<McpServerStatus[]>,
  awaitedKeys: readonly string[],
  options: HandshakeGateOptions,
): Promise<void> {
  if (awaitedKeys.length === 0) return;
  const deadline = Date.now() + options.timeoutMs;
  for (;;) {
    let list: McpServerStatus[];
    try {
      list = await status();
    } catch {
      // No status control, or the query is gone: nothing left to wait for.
      return;
    }
    // Servers of other setting scopes, and the ones configured before, do not hold the message.
    const awaited = list.filter((server) => awaitedKeys.includes(server.name));
    if (awaited.some((server) => server.status === "failed")) return;
    const pending = awaitedKeys.filter(
      (key) => !awaited.some((server) => server.name === key && server.status === "connected"),
    );
    if (pending.length === 0) return;
    const left = deadline - Date.now();
    if (left <= 0) {
      options.warn(
        `[ClaudeCodeProcess] MCP servers still pending after ${options.timeoutMs} ms: ${pending.join(", ")}`,
      );
      return;
    }
    await sleep(Math.min(options.pollIntervalMs, left));
  }
}
