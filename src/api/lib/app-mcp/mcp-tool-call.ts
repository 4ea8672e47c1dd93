// One tool call of the MCP server: who makes it, what it is audited under, how it reports
// progress, and the errors a tool raises to refuse with a message for the model.

import type { McpCallContext } from "../../../shared/lib/mcp-server/index.js";
import type { UserXAgentCaller } from "../../../shared/lib/x-agent/index.js";

export const AUDIT_TARGET_MAX_CHARS = 256;

export interface AuditTarget {
  agent?: string;
  drive?: string;
  sessionId?: string;
}

export interface ToolCall {
  ctx: McpCallContext;
  caller: UserXAgentCaller;
  /** Where this request reached the host; links handed out are built on it. */
  baseUrl: string;
  clientName?: string;
  signal: AbortSignal;
  /** Replaces the target named by the arguments once the tool knows the real one. */
  setAuditTarget(target: AuditTarget): void;
  progress(progress: number, total: number | undefined, message: string): void;
}

/** A refusal or failure the model reads: the message says which tool gives the right ids. */
export class McpToolError extends Error {}

const cut = (value: unknown) =>
  typeof value === "string" ? value.slice(0, AUDIT_TARGET_MAX_CHARS) : undefined;

export function auditTargetOf(args: unknown): AuditTarget {
  const record = args !== null && typeof args === "object" ? (args as Record<string, unknown>) : {};
  const target: AuditTarget = {};
  const agent = cut(record.agent);
  const drive = cut(record.drive);
  const sessionId = cut(record.session_id);
  if (agent !== undefined) target.agent = agent;
  if (drive !== undefined) target.drive = drive;
  if (sessionId !== undefined) target.sessionId = sessionId;
  return target;
}

export const CLIENT_NAME_MAX_CHARS = 100;
const CLIENT_INFO_KEY = "io.modelcontextprotocol/clientInfo";

const nonBlank = (value: unknown): value is string =>
  typeof value === "string" && value.trim() !== "";

/** The client's own name from the request envelope: its title, else its name. */
export function clientNameOf(meta: Record<string, unknown> | undefined): string | undefined {
  const info = meta?.[CLIENT_INFO_KEY];
  if (info === null || typeof info !== "object") return undefined;
  const { title, name } = info as { title?: unknown; name?: unknown };
  const chosen = nonBlank(title) ? title : nonBlank(name) ? name : undefined;
  return chosen?.trim().slice(0, CLIENT_NAME_MAX_CHARS);
}

export type ProtocolEra = "legacy" | "modern";

const PROTOCOL_VERSION_KEY = "io.modelcontextprotocol/protocolVersion";

/** Modern clients name the version and method on every request; legacy ones negotiated once. */
export function protocolEraOf(
  headers: Headers,
  meta: Record<string, unknown> | undefined,
): ProtocolEra | undefined {
  if (headers.has("mcp-method") || typeof meta?.[PROTOCOL_VERSION_KEY] === "string") {
    return "modern";
  }
  return headers.has("mcp-protocol-version") ? "legacy" : undefined;
}
