// What the agent SDK is handed for one query of a session, apart from the parts the runner keeps
// state for (prompt, servers, environment), which it builds and passes in.

import type {
  AgentQueryOptions,
  EffortLevel,
  HookCallback,
  McpServerConfig,
  ToolHooks,
} from "./agent-sdk.js";
import { createPermissionCallback, type QuestionAsker } from "./permission-callback.js";
import { redactToolOutputHook } from "./redaction-hook.js";
import { subagentDefinitions } from "./subagent-definitions.js";

/** The form of id the agent SDK takes for a new conversation. */
const SDK_SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface QueryParts {
  sessionId: string;
  workingDirectory: string;
  /** The SDK session to continue, once known. */
  claudeSessionId?: string;
  systemPrompt: string;
  model?: string;
  effort?: EffortLevel;
  mcpServers: Record<string, McpServerConfig>;
  env: Record<string, string>;
  abortController: AbortController;
  hooks: ToolHooks;
  questionAsker?: QuestionAsker;
}

export function agentQueryOptions(parts: QueryParts): AgentQueryOptions {
  return {
    systemPrompt: parts.systemPrompt,
    model: parts.model,
    effort: parts.effort,
    cwd: parts.workingDirectory,
    // A new conversation takes the session's own id: the host reads "<session id>.jsonl".
    // The SDK takes only a UUID; any other id leaves the naming to the SDK.
    ...(parts.claudeSessionId
      ? { resume: parts.claudeSessionId }
      : SDK_SESSION_ID.test(parts.sessionId)
        ? { sessionId: parts.sessionId }
        : {}),
    settingSources: ["user", "project"],
    mcpServers: parts.mcpServers,
    disallowedTools: ["DesignSync"],
    agents: subagentDefinitions(),
    env: parts.env,
    abortController: parts.abortController,
    hooks: parts.hooks,
    ...(parts.questionAsker
      ? {
          canUseTool: createPermissionCallback({
            sessionId: parts.sessionId,
            asker: parts.questionAsker,
          }),
        }
      : {}),
  };
}

/** The tool gate runs first before a tool, the redaction of secrets first after it. */
export function toolHooks(gate: HookCallback, extra: ToolHooks): ToolHooks {
  return {
    ...extra,
    PreToolUse: [{ hooks: [gate] }, ...(extra.PreToolUse ?? [])],
    PostToolUse: [{ hooks: [redactToolOutputHook] }, ...(extra.PostToolUse ?? [])],
  };
}
