// The MCP handshake that finds a server's tools: `initialize`, the initialized notification, then
// `tools/list`, each posted through the address guard. Answers may be JSON or an event stream.

import { pinnedFetch, resolveMcpDiscoveryTarget } from "../address-guard/index.js";
import { mcpDiscoveryPolicy } from "./mcp-discovery-policy.js";
import { discoverOAuthMetadata } from "./oauth/oauth-discovery.js";
import { type McpToolInfo, McpToolInfoSchema } from "./types.js";

/**
 * Sent both in the header of each post and in the initialize params, so the two can't disagree.
 */
const PROTOCOL_VERSION = "2025-06-18";
/**
 * Given to each post separately: the three requests of a handshake have 15 seconds each, not one
 * shared budget.
 */
const DISCOVERY_TIMEOUT_MS = 15_000;
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/**
 * Status 502 marks a failure on the server's side; 400 goes with `needsOAuth`, where the user can
 * act by signing in.
 */
export class McpDiscoveryError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 502,
    /** The server demands an OAuth sign-in, which the user interface then starts. */
    readonly needsOAuth = false,
  ) {
    super(message);
    this.name = "McpDiscoveryError";
  }
}

/** Of the event stream's `data:` lines, the last JSON-RPC answer. */
export function readSseJsonRpc(text: string): unknown {
  let answer: unknown;
  for (const line of text.split(/\r?\n/)) {
    // Other stream fields, such as `event:` lines and the blank lines between events, carry no
    // JSON.
    if (!line.startsWith("data: ")) continue;
    try {
      const parsed: unknown = JSON.parse(line.slice("data: ".length));
      // An error answer has no `result` but does have an `id`, so it is kept here and
      // `readJsonRpc` can report it. A notification has neither and is passed over: a progress
      // notification followed by `{"id":2,"result":{}}` yields the second.
      if (typeof parsed === "object" && parsed !== null && ("result" in parsed || "id" in parsed)) {
        answer = parsed;
      }
    } catch {
      // Not every data line is an answer.
    }
  }
  // JSON.parse can't produce undefined, so this value means that no line qualified.
  if (answer === undefined) {
    throw new McpDiscoveryError("No valid JSON-RPC response found in SSE stream", 502);
  }
  return answer;
}

async function readBoundedText(response: Response): Promise<string> {
  const text = await response.text();
  if (text.length > MAX_ANSWER_BYTES)
    throw new McpDiscoveryError("MCP server answer too large", 502);
  return text;
}

async function readJsonRpc(response: Response, step: string): Promise<Record<string, unknown>> {
  const text = await readBoundedText(response);
  let parsed: unknown;
  // The server picks the format per answer, since each post accepts both. A missing content type
  // is read as plain JSON.
  if ((response.headers.get("content-type") ?? "").includes("text/event-stream")) {
    parsed = readSseJsonRpc(text);
  } else {
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new McpDiscoveryError(`MCP ${step} answered with invalid JSON`, 502);
    }
  }
  // Valid JSON may still be `null` or a bare string, and the property reads below need an object.
  if (typeof parsed !== "object" || parsed === null) {
    throw new McpDiscoveryError(`MCP ${step} answered with no JSON-RPC result`, 502);
  }
  const message = parsed as Record<string, unknown>;
  // JSON-RPC failures can arrive with HTTP status 200, so the status check in `post` doesn't catch
  // them.
  if (message.error) {
    const detail = (message.error as { message?: unknown }).message;
    throw new McpDiscoveryError(
      `MCP ${step} failed: ${typeof detail === "string" ? detail : "server error"}`,
      502,
    );
  }
  return message;
}

export interface DiscoveryTarget {
  url: string;
  /** Sent as the bearer token when given. */
  accessToken: string | null;
}

/** The server's tools; refusals and bad answers throw with their status. */
export async function discoverMcpTools(
  target: DiscoveryTarget,
  options: { signal?: AbortSignal } = {},
): Promise<McpToolInfo[]> {
  // The address is resolved once and each post reuses the result. This call stands outside the try
  // in `post`, so an error from it reaches the caller as it is, not as an McpDiscoveryError.
  const checked = await resolveMcpDiscoveryTarget(target.url, mcpDiscoveryPolicy());
  // Shared with `post` below: null while `initialize` is sent, then set from its answer, so the
  // later posts carry it.
  let sessionId: string | null = null;
  const post = async (body: unknown, step: string): Promise<Response> => {
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "application/json, text/event-stream",
      "MCP-Protocol-Version": PROTOCOL_VERSION,
    };
    if (target.accessToken) headers.Authorization = `Bearer ${target.accessToken}`;
    if (sessionId) headers["Mcp-Session-Id"] = sessionId;
    let response: Response;
    try {
      response = await pinnedFetch(checked, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
        signal: options.signal,
        timeoutMs: DISCOVERY_TIMEOUT_MS,
      });
    } catch (error) {
      const reason = error instanceof Error ? error.message : "request failed";
      throw new McpDiscoveryError(`MCP ${step} failed: ${reason}`, 502);
    }
    if (!response.ok && response.status !== 202) {
      // The body of a refused answer is not read; cancelling frees the connection, and a failure
      // to cancel must not hide the status error thrown below.
      await response.body?.cancel().catch(() => undefined);
      // The order matters: OAuth discovery makes further requests, so it runs only after a 401 to
      // `initialize`. When it finds no metadata, the 401 becomes a plain 502 error, because no
      // sign-in could be started.
      if (
        step === "initialize" &&
        response.status === 401 &&
        (await discoverOAuthMetadata(target.url))
      ) {
        throw new McpDiscoveryError(
          "This MCP server requires OAuth authorization: connect it with OAuth",
          400,
          true,
        );
      }
      throw new McpDiscoveryError(`MCP ${step} failed with status ${response.status}`, 502);
    }
    return response;
  };

  const init = await post(
    {
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: {
        protocolVersion: PROTOCOL_VERSION,
        capabilities: {},
        clientInfo: { name: "orvella-host", version: "1.0.0" },
      },
    },
    "initialize",
  );
  // Must be read before the next post. A server without sessions sends no such header, which
  // leaves null and keeps the header out of later posts.
  sessionId = init.headers.get("mcp-session-id");
  // The result is not used, but reading it stops the handshake here when the server answered with
  // an error.
  await readJsonRpc(init, "initialize");
  // A notification has no `id` and gets no JSON-RPC answer, so only its HTTP status counts and its
  // body is dropped.
  const initialized = await post(
    { jsonrpc: "2.0", method: "notifications/initialized" },
    "initialized notification",
  );
  await initialized.body?.cancel().catch(() => undefined);
  const listed = await readJsonRpc(
    await post({ jsonrpc: "2.0", id: 2, method: "tools/list", params: {} }, "tools/list"),
    "tools/list",
  );
  const tools = (listed.result as { tools?: unknown } | undefined)?.tools;
  // An empty list passes and gives no tools; a missing or non-array `tools` is a bad answer.
  if (!Array.isArray(tools)) throw new McpDiscoveryError("MCP tools/list returned no tools", 502);
  // An entry that fails the schema is left out rather than failing the whole list: three tools
  // with one malformed give two.
  return tools.flatMap((tool) => {
    const info = McpToolInfoSchema.safeParse(tool);
    return info.success ? [info.data] : [];
  });
}
