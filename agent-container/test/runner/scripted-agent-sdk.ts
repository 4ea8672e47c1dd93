// A scripted stand-in for the agent SDK, for unit tests of the runner and of what drives it: each
// query records what it was given and answers as the test sets it up, with no child process.
import type { RelayedFrame } from "../../src/protocol/index.js";
import type {
  AgentQuery,
  AgentQueryOptions,
  AgentSdk,
  AgentUserMessage,
  InterruptReceipt,
  McpServerConfig,
  McpServerStatus,
  McpSetServersOutcome,
} from "../../src/runner/agent-sdk.js";

export interface ScriptedBehaviour {
  /** Answer every turn at once (init, running, assistant, result, idle); false leaves turns open. */
  autoReply: boolean;
  /** How long the query takes to unwind after an abort or the end of its input. */
  teardownMs: number;
  /** Keep running after the input ends, until aborted. */
  ignoreEndOfInput: boolean;
  /** `ack`: receipt, then the turn ends; `ack-only`: receipt, the turn never ends; `never`: no receipt. */
  interrupt: "ack" | "ack-only" | "never";
  dynamicMcp: boolean;
  /** Answers of successive MCP status polls; the last one repeats. A function throws to fail a poll. */
  mcpStatus: Array<McpServerStatus[] | (() => McpServerStatus[])>;
  /** Errors per server key that `setMcpServers` reports. */
  mcpSetErrors: Record<string, string>;
  /** The query fails with this error once it has read its first message. */
  failAfterFirstMessage?: Error;
}

const DEFAULT_BEHAVIOUR: ScriptedBehaviour = {
  autoReply: true,
  teardownMs: 0,
  ignoreEndOfInput: false,
  interrupt: "ack",
  dynamicMcp: true,
  mcpStatus: [[]],
  mcpSetErrors: {},
};

function abortError(): Error {
  const error = new Error("The operation was aborted");
  error.name = "AbortError";
  return error;
}

export class ScriptedQuery implements AgentQuery {
  readonly received: AgentUserMessage[] = [];
  readonly setMcpServersCalls: Array<Record<string, McpServerConfig>> = [];
  readonly stoppedTasks: string[] = [];
  interruptCalls = 0;
  statusCalls = 0;
  /** True once the iterator has ended: the "process" is gone. */
  finished = false;

  private readonly frames: RelayedFrame[] = [];
  private wake: (() => void) | null = null;
  private ending: { error?: Error } | null = null;
  private initSent = false;
  private readonly sessionId: string;

  constructor(
    readonly options: AgentQueryOptions,
    private readonly input: AsyncIterable<AgentUserMessage>,
    private readonly behaviour: ScriptedBehaviour,
    sessionId: string,
  ) {
    this.sessionId = options.resume ?? sessionId;
    options.abortController.signal.addEventListener(
      "abort",
      () => this.endAfterTeardown(abortError()),
      {
        once: true,
      },
    );
    void this.readInput();
  }

  get aborted(): boolean {
    return this.options.abortController.signal.aborted;
  }

  /** Relays a frame as the SDK would. */
  push(frame: RelayedFrame): void {
    if (this.ending) return;
    this.frames.push(frame);
    this.wake?.();
  }

  init(): void {
    if (this.initSent) return;
    this.initSent = true;
    this.push({
      type: "system",
      subtype: "init",
      session_id: this.sessionId,
      slash_commands: ["compact", "review"],
      capabilities: ["interrupt_receipt_v1"],
    });
  }

  /** Ends the open turn; names the given sends, or none. */
  result(uuids?: string[], subtype = "success"): void {
    this.push({
      type: "result",
      subtype,
      session_id: this.sessionId,
      ...(uuids ? { user_message_uuids: uuids } : {}),
    });
  }

  state(state: "idle" | "running"): void {
    this.push({
      type: "system",
      subtype: "session_state_changed",
      state,
      session_id: this.sessionId,
    });
  }

  async interrupt(): Promise<InterruptReceipt | undefined> {
    this.interruptCalls += 1;
    if (this.behaviour.interrupt === "never") return new Promise(() => {});
    if (this.behaviour.interrupt === "ack") {
      queueMicrotask(() => this.result(undefined, "error_during_execution"));
    }
    return { still_queued: [] };
  }

  async mcpServerStatus(): Promise<McpServerStatus[]> {
    if (this.finished) throw new Error("Query closed");
    const answers = this.behaviour.mcpStatus;
    const answer = answers[Math.min(this.statusCalls, answers.length - 1)];
    this.statusCalls += 1;
    return typeof answer === "function" ? answer() : (answer ?? []);
  }

  async setMcpServers(servers: Record<string, McpServerConfig>): Promise<McpSetServersOutcome> {
    this.setMcpServersCalls.push(servers);
    if (!this.behaviour.dynamicMcp) return { supported: false };
    return {
      supported: true,
      added: Object.keys(servers),
      removed: [],
      errors: { ...this.behaviour.mcpSetErrors },
    };
  }

  async stopTask(taskId: string): Promise<void> {
    this.stoppedTasks.push(taskId);
  }

  private async readInput(): Promise<void> {
    for await (const message of this.input) {
      if (this.ending) return;
      this.received.push(message);
      if (this.behaviour.failAfterFirstMessage && this.received.length === 1) {
        this.endAfterTeardown(this.behaviour.failAfterFirstMessage);
        return;
      }
      this.init();
      if (this.behaviour.autoReply && message.shouldQuery !== false) {
        this.state("running");
        this.push({
          type: "assistant",
          message: {
            role: "assistant",
            content: [{ type: "text", text: `Echo: ${String(message.message.content)}` }],
          },
          session_id: this.sessionId,
        });
        this.result([message.uuid]);
        this.state("idle");
      }
    }
    if (!this.behaviour.ignoreEndOfInput) this.endAfterTeardown();
  }

  private endAfterTeardown(error?: Error): void {
    if (this.ending) return;
    const finish = () => {
      this.ending = error ? { error } : {};
      this.wake?.();
    };
    if (this.behaviour.teardownMs > 0) setTimeout(finish, this.behaviour.teardownMs);
    else queueMicrotask(finish);
  }

  async *[Symbol.asyncIterator](): AsyncIterator<RelayedFrame> {
    try {
      for (;;) {
        const frame = this.frames.shift();
        if (frame) {
          yield frame;
          continue;
        }
        if (this.ending) {
          if (this.ending.error) throw this.ending.error;
          return;
        }
        await new Promise<void>((resolve) => {
          this.wake = resolve;
        });
        this.wake = null;
      }
    } finally {
      this.finished = true;
    }
  }
}

export class ScriptedAgentSdk implements AgentSdk {
  readonly queries: ScriptedQuery[] = [];
  behaviour: ScriptedBehaviour;
  private counter = 0;

  constructor(behaviour: Partial<ScriptedBehaviour> = {}) {
    this.behaviour = { ...DEFAULT_BEHAVIOUR, ...behaviour };
  }

  query(input: AsyncIterable<AgentUserMessage>, options: AgentQueryOptions): ScriptedQuery {
    this.counter += 1;
    const query = new ScriptedQuery(options, input, this.behaviour, `sdk-session-${this.counter}`);
    this.queries.push(query);
    return query;
  }

  get last(): ScriptedQuery {
    const query = this.queries.at(-1);
    if (!query) throw new Error("No query was built");
    return query;
  }
}
