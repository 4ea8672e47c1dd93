// The real agent SDK behind the runner's narrow interface. The SDK runs its agent executable as a
// child process; this adapter spawns that child itself so that a query's frames end only once the
// child has exited, and so that an abort ends it at once.
import { type ChildProcess, spawn } from "node:child_process";
import {
  type Options,
  type SDKUserMessage,
  type SpawnedProcess,
  type SpawnOptions,
  query as sdkQuery,
} from "@anthropic-ai/claude-agent-sdk";
import type { StreamFrame } from "../protocol/index.js";
import type {
  AgentQuery,
  AgentQueryOptions,
  AgentSdk,
  AgentUserMessage,
  McpServerConfig,
  McpServerStatus,
  McpSetServersOutcome,
} from "./agent-sdk.js";

export interface ClaudeAgentSdkOptions {
  /** The agent executable; by default the one that ships inside the SDK's package. */
  executablePath?: string;
  /** Receives the child's standard error; discarded when absent. */
  onStderr?: (text: string) => void;
  /** How long a child may take to end after SIGTERM before it is killed. */
  killGraceMs?: number;
}

const DEFAULT_KILL_GRACE_MS = 3_000;

type LaunchError = Error & { errorClass?: string; code?: string };

/** Settles once the child has exited or failed to start; listened for from the spawn on. */
function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
}

export class ClaudeAgentSdk implements AgentSdk {
  constructor(private readonly config: ClaudeAgentSdkOptions = {}) {}

  query(input: AsyncIterable<AgentUserMessage>, options: AgentQueryOptions): AgentQuery {
    const killGraceMs = this.config.killGraceMs ?? DEFAULT_KILL_GRACE_MS;
    const onStderr = this.config.onStderr;
    let child: ChildProcess | undefined;
    let exited: Promise<void> | undefined;
    let launchError: LaunchError | undefined;

    const terminate = () => {
      const running = child;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      running.kill("SIGTERM");
      const timer = setTimeout(() => {
        if (running.exitCode === null && running.signalCode === null) running.kill("SIGKILL");
      }, killGraceMs);
      timer.unref();
      running.once("exit", () => clearTimeout(timer));
    };

    const spawnAgent = (spawnOptions: SpawnOptions): SpawnedProcess => {
      const spawned = spawn(spawnOptions.command, spawnOptions.args, {
        cwd: spawnOptions.cwd,
        env: spawnOptions.env,
        stdio: ["pipe", "pipe", onStderr ? "pipe" : "ignore"],
      });
      child = spawned;
      exited = exitOf(spawned);
      spawned.once("error", (error: NodeJS.ErrnoException) => {
        launchError = Object.assign(error, {
          errorClass: "executable_launch_failed",
          code: error.code,
        });
      });
      if (onStderr) spawned.stderr?.on("data", (chunk: Buffer) => onStderr(chunk.toString("utf8")));
      // The SDK fires this after its own grace window; a hard abort has already ended the child.
      spawnOptions.signal?.addEventListener("abort", terminate, { once: true });
      if (options.abortController.signal.aborted) terminate();
      return spawned as unknown as SpawnedProcess;
    };
    options.abortController.signal.addEventListener("abort", terminate, { once: true });

    const sdkOptions: Options = {
      // Not recorded in the transcript: a rebuilt query (new instructions, a blocked capability)
      // must reach the model with its own prompt, not the one the conversation began with.
      systemPrompt: { type: "custom", prompt: options.systemPrompt, snapshot: false },
      model: options.model,
      effort: options.effort,
      cwd: options.cwd,
      resume: options.resume,
      ...(options.resume === undefined && options.sessionId !== undefined
        ? { sessionId: options.sessionId }
        : {}),
      settingSources: options.settingSources,
      mcpServers: options.mcpServers as Options["mcpServers"],
      disallowedTools: options.disallowedTools,
      agents: options.agents,
      env: options.env,
      abortController: options.abortController,
      hooks: options.hooks as Options["hooks"],
      canUseTool: options.canUseTool as Options["canUseTool"],
      // Containers run the agent as root with no one at a prompt: the review gate is the hook.
      permissionMode: "bypassPermissions",
      allowDangerouslySkipPermissions: true,
      spawnClaudeCodeProcess: spawnAgent,
      ...(this.config.executablePath
        ? { pathToClaudeCodeExecutable: this.config.executablePath }
        : {}),
    };
    const running = sdkQuery({
      prompt: input as AsyncIterable<SDKUserMessage>,
      options: sdkOptions,
    });

    return {
      async *[Symbol.asyncIterator]() {
        let ended = false;
        try {
          for await (const frame of running) yield frame as unknown as StreamFrame;
          ended = true;
        } catch (error) {
          // A child that never started is reported with what the session manager needs.
          if (launchError && error instanceof Error && !("errorClass" in error)) {
            throw Object.assign(error, {
              errorClass: launchError.errorClass,
              code: launchError.code,
            });
          }
          throw error;
        } finally {
          if (!ended) running.close();
          if (exited) {
            const timer = setTimeout(terminate, killGraceMs);
            await exited;
            clearTimeout(timer);
          }
        }
      },
      interrupt: () => running.interrupt(),
      mcpServerStatus: async () => (await running.mcpServerStatus()) as McpServerStatus[],
      async setMcpServers(servers: Record<string, McpServerConfig>): Promise<McpSetServersOutcome> {
        try {
          const result = await running.setMcpServers(
            servers as Parameters<typeof running.setMcpServers>[0],
          );
          return { supported: true, ...result };
        } catch {
          // An SDK without the control, or one that refused the set: the caller rebuilds instead.
          return { supported: false };
        }
      },
      stopTask: (taskId: string) => running.stopTask(taskId),
    };
  }
}
