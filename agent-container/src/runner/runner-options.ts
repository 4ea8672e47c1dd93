// What the session manager hands a runner: its record, its collaborators, and the options of its
// calls.

import type { CapabilityPolicies, LlmRuntime } from "../protocol/index.js";
import type { AgentSdk, EffortLevel, McpServerConfig, ToolHooks } from "./agent-sdk.js";
import type { Capability } from "./capability-policies.js";
import type { LlmProxyBinder } from "./llm-proxy-binding.js";
import type { NotedToolCall } from "./noted-tool-call.js";
import type { QuestionAsker } from "./permission-callback.js";
import type { RunnerLogger } from "./runner-logger.js";
import type { RunnerTimings } from "./runner-timings.js";
import type { SessionRuntimeResolver } from "./session-runtime-client.js";
import type { SystemPromptRenderer } from "./system-prompt.js";
import type { CapabilityReviewer } from "./tool-gate.js";

/** One record, filled by the session manager. */
export interface ClaudeCodeProcessOptions {
  sessionId: string;
  workingDirectory: string;
  model?: string;
  effort?: EffortLevel;
  modelPromptHints?: string[];
  /** The organisation-wide instructions the host sent; "" or absent: none. */
  globalInstructions?: string;
  /** The agent's time zone, which the prompt's date is given in. */
  timeZone?: string;
  capabilityPolicies?: CapabilityPolicies;
  /** Capabilities the user granted for the whole session, from its record. */
  capabilityGrants?: Capability[];
  customEnvVars?: Record<string, string>;
  /** The runner holds no usable LLM runtime and asks the host for it before its first query. */
  requiresConnectionRuntime?: boolean;
  /** The connection the session runs on; needed to ask the host for its runtime. */
  llmProviderId?: string;
  llmRuntime?: LlmRuntime;
  /** The SDK session to continue. */
  claudeSessionId?: string;
}

export interface ClaudeCodeProcessDeps {
  sdk: AgentSdk;
  /** The container's environment, read afresh at every build and send (the host replaces it). */
  env?: () => NodeJS.ProcessEnv;
  renderSystemPrompt?: SystemPromptRenderer;
  /** The in-process tool servers, built per query for this session. */
  builtinMcpServers?: (getCallerSessionId: () => string) => Record<string, McpServerConfig>;
  /** Further hooks (file hooks, hints), laid beside the tool gate. */
  extraHooks?: () => ToolHooks;
  capabilityReviewer?: CapabilityReviewer;
  /** Answers `AskUserQuestion` through the host. */
  questionAsker?: QuestionAsker;
  noteToolCall?: (call: NotedToolCall) => void;
  resolveRuntime?: SessionRuntimeResolver;
  llmProxy?: LlmProxyBinder;
  timings?: Partial<RunnerTimings>;
  logger?: RunnerLogger;
  now?: () => number;
}

/** What the host sent with a message for the prompt; an absent field keeps what the runner has. */
export interface PromptFacts {
  globalInstructions?: string;
  timeZone?: string;
  modelPromptHints?: string[];
}

export interface SendOptions {
  effort?: EffortLevel;
  /** False: a transcript-only append; no turn runs for it. */
  shouldQuery?: boolean;
}

export interface StopOptions {
  graceful?: boolean;
  graceMs?: number;
}
