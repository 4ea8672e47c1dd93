// What every runner of this server gets from the tool servers and the input manager.

import type { CallChatHost } from "../host-api/host-api-client.js";
import { inputCapabilityReviewer } from "../inputs/capability-reviewer.js";
import type { InputManager } from "../inputs/input-manager.js";
import { inputQuestionAsker } from "../inputs/question-asker.js";
import type { ToolHooks } from "../runner/agent-sdk.js";
import {
  type FileHook,
  fileHookHooks,
  type HintHook,
  hintHooks,
  mergeToolHooks,
} from "../runner/file-hook-wiring.js";
import type { ClaudeCodeProcessDeps } from "../runner/runner-options.js";
import type { RunnerRegistry } from "../runner/runner-registry.js";
import type { PerformBrowserAction } from "./browser-mcp-server.js";
import { type BuiltinMcpServersDeps, builtinMcpServers } from "./builtin-mcp-servers.js";

/**
 * Gathers what a runner needs from the input manager, the runner registry and the hook sources
 * into one set of dependencies. The same `inputs` object backs the built-in servers, the
 * capability reviewer, the question asker and the noting of tool calls, so they work on shared
 * state. Values that may change while the process runs are passed as functions and read late.
 */
export interface RunnerToolDepsOptions {
  inputs: InputManager;
  runners: RunnerRegistry;
  workingDirectory: string;
  env?: () => NodeJS.ProcessEnv;
  callChatHost?: CallChatHost;
  fileHooks?: readonly FileHook[];
  hints?: () => readonly HintHook[];
  logger?: Pick<Console, "info">;
  browser?: PerformBrowserAction;
  /** Hooks of the server's own (the secrets of shell commands), laid beside the others. */
  serverHooks?: ToolHooks;
  dashboards?: BuiltinMcpServersDeps["dashboards"];
  login?: BuiltinMcpServersDeps["login"];
}

export type RunnerToolDeps = Pick<
  ClaudeCodeProcessDeps,
  "builtinMcpServers" | "capabilityReviewer" | "questionAsker" | "noteToolCall" | "extraHooks"
>;

export function runnerToolDeps(options: RunnerToolDepsOptions): RunnerToolDeps {
  // A function rather than a snapshot, so later changes to the environment are seen by whoever
  // calls it.
  const env = options.env ?? (() => process.env);
  return {
    builtinMcpServers: builtinMcpServers({
      inputs: options.inputs,
      env,
      // Looked up by session id on demand, so the registry need not hold the runner yet when this
      // object is built.
      runnerFor: (sessionId) => options.runners.runnerFor(sessionId),
      callChatHost: options.callChatHost,
      workspaceRoot: options.workingDirectory,
      logger: options.logger,
      browser: options.browser,
      dashboards: options.dashboards,
      login: options.login,
    }),
    capabilityReviewer: inputCapabilityReviewer(options.inputs),
    questionAsker: inputQuestionAsker(options.inputs),
    noteToolCall: (call) => options.inputs.noteToolCall(call),
    // Merged anew on each call: `hints` is asked again each time, so a hint added later shows up
    // in the next set. Missing sources count as empty.
    extraHooks: () =>
      mergeToolHooks(
        fileHookHooks(options.fileHooks ?? [], options.workingDirectory),
        hintHooks(options.hints?.() ?? []),
        options.serverHooks ?? {},
      ),
  };
}
