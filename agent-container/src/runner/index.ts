// The agent runner: what the session manager builds sessions on.
export * from "./agent-sdk.js";
export * from "./capability-policies.js";
export { ClaudeAgentSdk, type ClaudeAgentSdkOptions } from "./claude-agent-sdk.js";
export * from "./claude-code-process.js";
export * from "./file-hook-wiring.js";
export * from "./interrupt-outcome.js";
export * from "./llm-proxy-binding.js";
export * from "./permission-callback.js";
export * from "./runner-events.js";
export * from "./runner-logger.js";
export * from "./runner-options.js";
export * from "./runner-registry.js";
export * from "./runner-timings.js";
export * from "./session-runtime-client.js";
export * from "./subagent-definitions.js";
export * from "./system-prompt.js";
export * from "./tool-gate.js";
