// The narrow face of the agent SDK that the runner relies on. The real SDK sits behind it
// (claude-agent-sdk.ts), and unit tests drive a scripted one (scripted-agent-sdk.ts).
import type { RelayedFrame } from "../protocol/index.js";

export const EFFORT_LEVELS = ["low", "medium", "high", "xhigh", "max"] as const;
export type EffortLevel = (typeof EFFORT_LEVELS)[number];

export function isEffortLevel(value: unknown): value is EffortLevel {
  return typeof value === "string" && (EFFORT_LEVELS as readonly string[]).includes(value);
}

/** One user message on the query's input stream. */
export interface AgentUserMessage {
  type: "user";
  message: { role: "user"; content: string | unknown[] };
  parent_tool_use_id: null;
  uuid: string;
  /** False: the message joins the conversation and no turn runs for it. */
  shouldQuery?: boolean;
}

export interface HttpMcpServerConfig {
  type: "http";
  url: string;
  headers?: Record<string, string>;
}

/** A server that runs inside this process, made with the SDK's in-process MCP facility. */
export interface InProcessMcpServerConfig {
  type: "sdk";
  name: string;
  instance: unknown;
  /** Per-call time limit in milliseconds; the SDK's default else. */
  timeout?: number;
}

export type McpServerConfig = HttpMcpServerConfig | InProcessMcpServerConfig;

export type McpConnectionStatus = "connected" | "failed" | "pending" | "needs-auth" | "disabled";

export interface McpServerStatus {
  name: string;
  status: McpConnectionStatus | string;
  error?: string;
}

export type McpSetServersOutcome =
  | { supported: true; added: string[]; removed: string[]; errors: Record<string, string> }
  | { supported: false };

export interface SubagentDefinition {
  description: string;
  prompt: string;
  tools?: string[];
  model?: string;
}

export interface InterruptReceipt {
  still_queued?: string[];
}

/** Input of a tool hook: the SDK's hook record, of which the runner reads a few fields. */
export interface HookInput {
  hook_event_name: string;
  session_id?: string;
  tool_name?: string;
  tool_input?: unknown;
  tool_use_id?: string;
  tool_response?: unknown;
  /** Present only when the hook fires inside a subagent. */
  agent_id?: string;
  [field: string]: unknown;
}

export interface HookOutput {
  continue?: boolean;
  hookSpecificOutput?: {
    hookEventName: string;
    permissionDecision?: "allow" | "deny" | "ask";
    permissionDecisionReason?: string;
    additionalContext?: string;
    updatedInput?: Record<string, unknown>;
    /** Replaces a tool's output before the model sees it. */
    updatedToolOutput?: unknown;
  };
  [field: string]: unknown;
}

export type HookCallback = (
  input: HookInput,
  toolUseId: string | undefined,
  options: { signal: AbortSignal },
) => Promise<HookOutput>;

export interface HookMatcher {
  matcher?: string;
  hooks: HookCallback[];
  /** Seconds. */
  timeout?: number;
}

export type ToolHooks = Partial<Record<string, HookMatcher[]>>;

export type PermissionDecision =
  | { behavior: "allow"; updatedInput: Record<string, unknown> }
  | { behavior: "deny"; message: string };

export type CanUseTool = (
  toolName: string,
  input: Record<string, unknown>,
  options: { signal: AbortSignal; toolUseID: string; agentID?: string },
) => Promise<PermissionDecision>;

export interface AgentQueryOptions {
  /** The complete system prompt; the SDK adds none of its own. */
  systemPrompt: string;
  model?: string;
  effort?: EffortLevel;
  cwd: string;
  /** The SDK session to continue. */
  resume?: string;
  /** The id a new conversation takes, so its transcript is named after the session. */
  sessionId?: string;
  settingSources: Array<"user" | "project">;
  mcpServers: Record<string, McpServerConfig>;
  disallowedTools: string[];
  agents: Record<string, SubagentDefinition>;
  env: Record<string, string>;
  abortController: AbortController;
  hooks?: ToolHooks;
  canUseTool?: CanUseTool;
}

/**
 * One running query. Iterating yields the SDK's frames in order and ends once the query's
 * process is gone: after that nothing of the query can act any more.
 */
export interface AgentQuery extends AsyncIterable<RelayedFrame> {
  /** Asks the SDK to end the current turn; answers its receipt. */
  interrupt(): Promise<InterruptReceipt | undefined>;
  mcpServerStatus(): Promise<McpServerStatus[]>;
  /** Replaces the dynamic MCP server set in place, or answers that the SDK cannot. */
  setMcpServers(servers: Record<string, McpServerConfig>): Promise<McpSetServersOutcome>;
  stopTask(taskId: string): Promise<void>;
  /** The SDK's own measure of the context window; absent where the SDK offers none. */
  contextUsage?(): Promise<unknown>;
}

export interface AgentSdk {
  query(input: AsyncIterable<AgentUserMessage>, options: AgentQueryOptions): AgentQuery;
}
