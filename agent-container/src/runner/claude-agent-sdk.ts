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
import type { RelayedFrame } from "../protocol/index.js";
import type {
  AgentQuery,
  AgentQueryOptions,
  AgentSdk,
  AgentUserMessage,
  McpServerConfig,
  McpServerStatus,
  McpSetServersOutcome,
} from "./agent-sdk.js";
import { type AgentUserMode, agentLaunch, agentProcessEnv, agentUserMode } from "./agent-user.js";

export interface ClaudeAgentSdkOptions {
  /** The agent executable; by default the one that ships inside the SDK's package. */
  executablePath?: string;
  /** Receives the child's standard error line by line, its environment's secrets redacted. */
  onStderr?: (text: string) => void;
  /** Told of each child once it is spawned. */
  onSpawn?: (pid: number | undefined) => void;
  /** How long a child may take to end after SIGTERM before it is killed. */
  killGraceMs?: number;
  /** Whose user the agent runs as; by default its own one inside the image. */
  agentUser?: AgentUserMode;
}

const DEFAULT_KILL_GRACE_MS = 3_000;

type LaunchError = Error & { errorClass?: string; code?: string };

const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD|CREDENTIAL/i;
/** Shorter values are too likely to be ordinary words to cut out of a line. */
const MIN_SECRET_LENGTH = 8;

/** Cuts every secret the child was handed out of the text it writes. */
export function stderrRedactor(env: Record<string, string | undefined>): (text: string) => string {
  const secrets = Object.entries(env)
    .filter(([name, value]) => SECRET_NAME.test(name) && (value?.length ?? 0) >= MIN_SECRET_LENGTH)
    .map(([, value]) => value as string)
    // The longest first, so a secret that contains another is cut whole.
    .sort((a, b) => b.length - a.length);
  return (text) => secrets.reduce((out, secret) => out.split(secret).join("[redacted]"), text);
}

/** Settles once the child has exited or failed to start; listened for from the spawn on. */
function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
}

export class ClaudeAgentSdk implements AgentSdk {
  private readonly agentUser: AgentUserMode;

  constructor(private readonly config: ClaudeAgentSdkOptions = {}) {
    // Checked once at start: a server that cannot confine its agent must not start one.
    this.agentUser = config.agentUser ?? agentUserMode();
  }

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

    const agentUser = this.agentUser;
    const spawnAgent = (spawnOptions: SpawnOptions): SpawnedProcess => {
      const launch = agentLaunch(spawnOptions.command, spawnOptions.args, agentUser);
      const spawned = spawn(launch.command, launch.args, {
        cwd: spawnOptions.cwd,
        env: agentProcessEnv(spawnOptions.env, launch),
        stdio: ["pipe", "pipe", onStderr ? "pipe" : "ignore"],
      });
      child = spawned;
      exited = exitOf(spawned);
      this.config.onSpawn?.(spawned.pid);
      spawned.once("error", (error: NodeJS.ErrnoException) => {
        launchError = Object.assign(error, {
          errorClass: "executable_launch_failed",
          code: error.code,
        });
      });
      if (onStderr) {
        // Whole lines only: a secret split across two chunks must still be found.
        const redact = stderrRedactor(spawnOptions.env);
        let partial = "";
        spawned.stderr?.setEncoding("utf8");
        spawned.stderr?.on("data", (chunk: string) => {
          const lines = (partial + chunk).split("\n");
          partial = lines.pop() ?? "";
          for (const line of lines) if (line.trim()) onStderr(redact(line));
        });
        spawned.stderr?.once("end", () => {
          if (partial.trim()) onStderr(redact(partial));
          partial = "";
        });
      }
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
      // A running subagent's one-line status, shown beside it while it works.
      agentProgressSummaries: true,
      // The model's deltas as stream events, so a reply shows while it is written.
      includePartialMessages: true,
      // No one is at a prompt in a container: the review gate is the hook.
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
          for await (const frame of running) yield frame as unknown as RelayedFrame;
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
      // From the last answer's usage and local estimates: no extra calls to the provider.
      contextUsage: () => running.getContextUsage({ detail: "summary" }),
    };
  }
}
