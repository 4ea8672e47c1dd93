// The agent runner of one session: owns one running query of the agent SDK, feeds it the user's
// messages, relays every frame, and restarts, interrupts, pre-resumes and stops it.
// Longer than most files: start, warm, send, interrupt, stop and dispose are one state machine over
// the same query and its single-flight promises; its parts that stand alone already live beside it.

import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { parseRemoteMcps, type RemoteMcpServer } from "../host-env/remote-mcp-servers.js";
import type {
  CapabilityPolicies,
  ContextBreakdown,
  LlmRuntime,
  RelayedFrame,
} from "../protocol/index.js";
import { FRAME_TYPES, SYSTEM_SUBTYPES } from "../protocol/index.js";
import { isAbortError } from "./abort-error.js";
import { type ActiveQuery, retireQuery, settleTurnWaiters, type TurnEnd } from "./active-query.js";
import type { AgentSdk, AgentUserMessage, EffortLevel, McpServerConfig } from "./agent-sdk.js";
import { isEffortLevel } from "./agent-sdk.js";
import { type BuildSnapshot, mustRebuild } from "./build-snapshot.js";
import type { Capability } from "./capability-policies.js";
import { contextBreakdownOf } from "./context-usage.js";
import { InputQueue } from "./input-queue.js";
import { type InterruptOutcome, NOT_INTERRUPTED } from "./interrupt-outcome.js";
import type { LlmProxyCredential } from "./llm-proxy-binding.js";
import { waitForMcpHandshake } from "./mcp-handshake-gate.js";
import { mcpServerMap } from "./mcp-server-map.js";
import { OutstandingSends } from "./outstanding-sends.js";
import { refreshProxyCredential } from "./proxy-credential-refresh.js";
import { queryEnvironment } from "./query-environment.js";
import { agentQueryOptions, toolHooks } from "./query-options.js";
import { hotAddMcpServer } from "./remote-mcp-hot-add.js";
import type { ClaudeCodeProcessEvents } from "./runner-events.js";
import type { RunnerLogger } from "./runner-logger.js";
import type {
  ClaudeCodeProcessDeps,
  ClaudeCodeProcessOptions,
  PromptFacts,
  SendOptions,
  StopOptions,
} from "./runner-options.js";
import { RunnerProxyBinding } from "./runner-proxy-binding.js";
import { DEFAULT_RUNNER_TIMINGS, type RunnerTimings } from "./runner-timings.js";
import { type SystemPromptRenderer, sessionSystemPrompt } from "./system-prompt.js";
import { createToolGate } from "./tool-gate.js";
import { settleWaitingReviews } from "./waiting-reviews.js";
import { TIMED_OUT, withTimeout } from "./with-timeout.js";

/**
 * Shared by the check on entry and by the checks repeated after waits, because a dispose can
 * arrive while a send or a build is suspended.
 */
export const RUNNER_DISPOSED_MESSAGE = "Session runner is disposed";

/**
 * At most one query is current at a time. A query that was told to end stays in `current`, marked
 * retired, until its read loop finishes, so a non-null `current` alone does not mean that the
 * runner is running. Methods that wait must look at the shared fields again afterwards, since a
 * stop, an interrupt or a dispose may have run meanwhile.
 */
export class ClaudeCodeProcess extends EventEmitter<ClaudeCodeProcessEvents> {
  readonly sessionId: string;
  private readonly options: ClaudeCodeProcessOptions;
  private readonly sdk: AgentSdk;
  private readonly readEnv: () => NodeJS.ProcessEnv;
  private readonly renderSystemPrompt: SystemPromptRenderer;
  private readonly timings: RunnerTimings;
  private readonly logger: RunnerLogger;
  private readonly now: () => number;

  /**
   * Sticky: a send that names an effort replaces it, and later builds keep using it until another
   * send names one.
   */
  private effort: EffortLevel | undefined;
  private policies: CapabilityPolicies;
  private globalInstructions: string;
  private timeZone: string | undefined;
  private modelPromptHints: string[];
  /**
   * Belongs to the runner and not to a query, so a capability granted once stays granted across
   * rebuilds.
   */
  private readonly grants: Set<Capability>;
  private runtime: LlmRuntime | undefined;
  private readonly proxyBinding: RunnerProxyBinding;

  /**
   * Set by buildQuery and cleared only by the read loop of that same query, once it has ended.
   */
  private current: ActiveQuery | null = null;
  private generation = 0;
  /**
   * Keys of the remote servers from the latest build or in-place change. Null before the first
   * build, which therefore counts each configured server as new.
   */
  private lastRemoteKeys: string[] | null = null;
  private handshakeKeys: string[] = [];
  private building: Promise<ActiveQuery> | null = null;
  private stopping: Promise<void> | null = null;
  /**
   * Goes up with each stop call, so that a hard interrupt can tell whether a stop came while it
   * was waiting.
   */
  private stopEpoch = 0;
  private warming: Promise<boolean> | null = null;
  private disposing: Promise<void> | null = null;
  private disposed = false;
  /**
   * Number of sends that found no running query and have not finished. While it is above zero a
   * warm does nothing, because the send brings the query up itself.
   */
  private sendRestartsPending = 0;
  /**
   * Tail of the send queue. It resolves even when the send before it failed, so one bad message
   * does not block those after it.
   */
  private sendChain: Promise<void> = Promise.resolve();
  private readonly sends = new OutstandingSends();

  /** The SDK's own session id, learned from the first `init` frame. */
  claudeSessionId: string | undefined;
  slashCommands: string[] = [];
  sdkCapabilities: string[] = [];
  runtimeState: "idle" | "running" | undefined;

  constructor(
    options: ClaudeCodeProcessOptions,
    private readonly deps: ClaudeCodeProcessDeps,
  ) {
    super();
    this.options = options;
    this.sessionId = options.sessionId;
    this.sdk = deps.sdk;
    this.readEnv = deps.env ?? (() => process.env);
    this.renderSystemPrompt = deps.renderSystemPrompt ?? sessionSystemPrompt;
    this.timings = { ...DEFAULT_RUNNER_TIMINGS, ...deps.timings };
    this.logger = deps.logger ?? console;
    this.now = deps.now ?? Date.now;
    this.effort = options.effort;
    this.policies = { ...options.capabilityPolicies };
    this.globalInstructions = options.globalInstructions ?? "";
    this.timeZone = options.timeZone;
    this.modelPromptHints = [...(options.modelPromptHints ?? [])];
    this.grants = new Set(options.capabilityGrants);
    // With requiresConnectionRuntime the given runtime is left out here, which makes the first
    // build resolve one, unless a message brings it first. Its provider id still serves as a
    // fallback in llmProviderId.
    this.runtime = options.requiresConnectionRuntime ? undefined : options.llmRuntime;
    this.claudeSessionId = options.claudeSessionId;
    this.proxyBinding = new RunnerProxyBinding(this.sessionId, deps.llmProxy, (current, rejected) =>
      this.refreshCredential(current, rejected),
    );
  }

  /**
   * A retired query counts as not running although it may still be closing, which keeps new
   * messages away from it.
   */
  isRunning(): boolean {
    return this.current !== null && !this.current.retired;
  }

  /** Whether a turn is in flight: some send has not been answered yet. */
  hasTurnInFlight(): boolean {
    return this.isRunning() && this.sends.size > 0;
  }

  get capabilityGrants(): Capability[] {
    return [...this.grants];
  }

  get capabilityPolicies(): CapabilityPolicies {
    return { ...this.policies };
  }

  /**
   * A policy change; a crossing of the block boundary rebuilds the query at the next send, and
   * reviews that wait now are settled under the new policy.
   */
  setCapabilityPolicies(policies: CapabilityPolicies): void {
    // Replaced before the waiting reviews are settled, so both they and the tool gate, which reads
    // this field at each check, see the new policy.
    this.policies = { ...policies };
    settleWaitingReviews(this.deps.capabilityReviewer, this.sessionId, this.policies, this.logger);
  }

  /**
   * The prompt's facts that came with a message. New global instructions rebuild the query at the
   * next send (the prompt is fixed per query); the zone and hints reach the next build.
   */
  updatePromptFacts(facts: PromptFacts): void {
    // Only undefined means unchanged: an empty text replaces the earlier instructions and so
    // removes them.
    if (facts.globalInstructions !== undefined) this.globalInstructions = facts.globalInstructions;
    if (facts.timeZone !== undefined) this.timeZone = facts.timeZone;
    if (facts.modelPromptHints !== undefined) this.modelPromptHints = [...facts.modelPromptHints];
  }

  /**
   * The runtime the host sent with a message. A rotated credential of the same proxy binding is
   * taken in place; any other change of what reaches the agent process (another model, another
   * connection the session moved to) rebuilds the query at this send.
   */
  updateRuntime(runtime: LlmRuntime): void {
    // A runtime without a proxy leaves an existing binding alone here; queryEnv releases it at the
    // next build.
    this.runtime = runtime;
    if (runtime.proxy) this.proxyBinding.rebindIfBound(runtime.proxy, runtime.llmProviderId);
  }

  /**
   * Text that stands for the environment the runtime gives the agent, compared with the one stored
   * at build time. With a proxy that is not bound yet, a marker takes the place of the proxy
   * variables: a runtime env of A=1 gives {"A":"1","unbound":"1"}, which differs from the key
   * stored once the binding exists.
   */
  private runtimeEnvKey(): string {
    const proxyEnv = this.runtime?.proxy ? (this.proxyBinding.env ?? { unbound: "1" }) : {};
    return JSON.stringify({ ...this.runtime?.env, ...proxyEnv });
  }

  async start(): Promise<void> {
    this.assertUsable();
    const active = await this.ensureQuery();
    await this.passHandshakeGate(active);
  }

  /** Starts the SDK's process ahead of any session. */
  async prewarm(): Promise<void> {
    await this.start();
  }

  /** Pre-resume: restarts a stopped runner without starting a turn; true only when this call did. */
  warm(): Promise<boolean> {
    // A second call during a warm gets false at once and does not wait for the first to finish.
    if (this.warming) return Promise.resolve(false);
    const warming = this.performWarm().finally(() => {
      // The field is cleared only by the run that owns it, so a late cleanup cannot wipe out a
      // newer one. The stop and build promises follow the same pattern.
      if (this.warming === warming) this.warming = null;
    });
    this.warming = warming;
    return warming;
  }

  private async performWarm(): Promise<boolean> {
    // Nothing restarts while an old process is closing.
    if (this.stopping) await this.stopping;
    // Checked after the wait for the stop, because a send or a dispose may have come in during it.
    // A build already in flight belongs to another caller, so this call did not restart anything.
    if (this.disposed || this.sendRestartsPending > 0 || this.isRunning() || this.building) {
      return false;
    }
    try {
      const active = await this.ensureQuery();
      await this.passHandshakeGate(active);
    } catch (error) {
      // A dispose makes ensureQuery throw. For a warm that is an ordinary "did not restart", while
      // other failures go to the caller.
      if (this.disposed) return false;
      throw error;
    }
    return !this.disposed;
  }

  async sendMessage(
    content: string | unknown[],
    uuid?: string,
    options: SendOptions = {},
  ): Promise<void> {
    this.assertUsable();
    // Values from outside may not match the static type. The check comes before the send claims a
    // place in the queue, so a refused message leaves no trace there.
    if (options.effort !== undefined && !isEffortLevel(options.effort)) {
      throw new Error(`Unknown effort level: ${String(options.effort)}`);
    }
    // Claimed at once, so that a warm waiting for a stop stands down for this send's restart.
    const claimsRestart = !this.isRunning();
    if (claimsRestart) this.sendRestartsPending += 1;
    // The tail is swapped without an await in between, so messages are handled in the order of the
    // calls. With sends A, B and C, B waits for A's release and C for B's, even if all three were
    // called in the same tick.
    const previous = this.sendChain;
    let release!: () => void;
    this.sendChain = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      await previous;
      // Resolves once the message is handed over or held, not when the agent has answered it.
      await this.queueMessage(content, uuid ?? randomUUID(), options);
    } finally {
      // In the finally block, so a failed send also gives up its restart claim and lets the next
      // one proceed; otherwise warm would stay blocked and the queue would hang.
      if (claimsRestart) this.sendRestartsPending -= 1;
      release();
    }
  }

  private async queueMessage(content: string | unknown[], uuid: string, options: SendOptions) {
    // Stored before a build can start, so a query started for this message already runs with the
    // new effort.
    if (options.effort !== undefined) this.effort = options.effort;
    let active: ActiveQuery;
    let rebuilt = false;
    // Three ways lead to a usable query: build one when none runs, rebuild when something fixed at
    // build time has changed, or keep the running one, if need be with its remote servers swapped
    // in place.
    if (!this.isRunning()) {
      active = await this.ensureQuery();
      rebuilt = true;
    } else {
      active = this.current as ActiveQuery;
      const env = this.readEnv();
      const snapshot = active.snapshot;
      // Compares what the running query was built from with what holds now. The effort passed is
      // the one named by this message, undefined if it names none, and not the stored field.
      const stale = mustRebuild(snapshot, {
        effort: options.effort,
        connectedAccountsText: env.CONNECTED_ACCOUNTS ?? "",
        globalInstructions: this.globalInstructions,
        policies: this.policies,
        runtimeEnvKey: this.runtimeEnvKey(),
        model: this.currentModel(),
        llmProviderId: this.llmProviderId(),
      });
      if (stale) {
        active = await this.rebuild(active);
        rebuilt = true;
      } else if ((env.REMOTE_MCPS ?? "") !== snapshot.remoteMcpsText) {
        // A change of the remote servers alone is offered to the running query first, which keeps
        // the process; a rebuild is the fallback.
        const applied = await this.applyRemoteMcpsInPlace(active, env);
        if (!applied) {
          active = await this.rebuild(active);
          rebuilt = true;
        }
      }
    }
    // Only a fresh query waits here; a message to a query that was kept goes on without this
    // delay.
    if (rebuilt) await this.passHandshakeGate(active);
    // The wait above can outlast a dispose, so the check on entry is not enough.
    if (this.disposed) throw new Error(RUNNER_DISPOSED_MESSAGE);
    // A hard interrupt may have replaced the query meanwhile: the message goes to the live one.
    const target = this.isRunning() ? (this.current as ActiveQuery) : await this.ensureQuery();
    // Only an explicit false turns the answer off. Such a message goes straight into the input, is
    // not counted as outstanding and is not held behind a turn.
    const shouldQuery = options.shouldQuery !== false;
    const message: AgentUserMessage = {
      type: "user",
      message: { role: "user", content },
      parent_tool_use_id: null,
      uuid,
      ...(shouldQuery ? {} : { shouldQuery: false }),
    };
    // An unknown state counts as running. On a new query the first message finds no outstanding
    // send and is pushed; a second one before the answer finds one, with the state still
    // undefined, and is held. Once the state is idle, messages are pushed even if an earlier send
    // was not reported as answered.
    const turnRunning = this.sends.size > 0 && this.runtimeState !== "idle";
    if (shouldQuery && turnRunning && target === this.current) this.sends.hold(message);
    else target.input.push(message);
    // Added after the choice above, otherwise the message would count itself as a running turn and
    // be held behind itself.
    if (shouldQuery) this.sends.add(uuid);
    this.emit("outbound-message", { expectsResponse: shouldQuery });
  }

  /** Whether a follow-up waits behind the running turn: taken, but not yet in the transcript. */
  holdsQueued(uuid: string): boolean {
    return this.sends.holds(uuid);
  }

  /** Withdraws a follow-up still held behind the running turn; false once it reached the agent. */
  cancelQueued(uuid: string): boolean {
    return this.sends.cancel(uuid);
  }

  /** Offers a `REMOTE_MCPS` change to the running query; false when the SDK cannot take it. */
  private async applyRemoteMcpsInPlace(active: ActiveQuery, env: NodeJS.ProcessEnv) {
    // The full map goes to the SDK, built-in servers included, not just the difference. A rejected
    // call is treated like an unsupported one, so the caller falls back to a rebuild and the send
    // does not fail here.
    const remote = this.remoteServers(env);
    const outcome = await active.query
      .setMcpServers(this.mcpServerMap(remote, env))
      .catch(() => ({ supported: false as const }));
    if (!outcome.supported) return false;
    // The snapshot must follow the change, or the next send would see the same difference again
    // and repeat the work.
    active.snapshot.remoteMcpsText = env.REMOTE_MCPS ?? "";
    active.snapshot.remoteKeys = remote.map((server) => server.key);
    this.lastRemoteKeys = active.snapshot.remoteKeys;
    return true;
  }

  /**
   * The scope "turn" tries to end the turn and keep the process; any other call, also one without
   * a scope, replaces the query. Both report the follow-ups that were withdrawn, so the caller
   * knows which messages will not run.
   */
  async interrupt(options: { scope?: "turn" | "all" } = {}): Promise<InterruptOutcome> {
    if (this.disposed) return { interrupted: false, discardedUuids: [], processKept: false };
    if (options.scope === "turn") {
      const active = this.current;
      if (!active || active.retired || this.sends.size === 0 || this.stopping) {
        return { ...NOT_INTERRUPTED };
      }
      // A stopped turn takes the follow-ups held behind it along: they never run.
      const discarded = this.sends.takeHeld();
      const outcome = await this.softInterrupt(active);
      return { ...outcome, discardedUuids: [...outcome.discardedUuids, ...discarded] };
    }
    // Taken out before the query is replaced, because buildQuery moves whatever is still held into
    // the new input, where it would run after all.
    const discarded = this.sends.takeHeld();
    const outcome = await this.hardInterrupt();
    return { ...outcome, discardedUuids: [...outcome.discardedUuids, ...discarded] };
  }

  private async softInterrupt(active: ActiveQuery): Promise<InterruptOutcome> {
    // Registered before the request goes out: the turn may end before the receipt is back, and
    // that end would otherwise be missed.
    const turnEnd = new Promise<TurnEnd>((resolve) => active.turnWaiters.add(resolve));
    // A failed request is turned into a timeout, so no receipt and an error take the same way to
    // the hard interrupt.
    const receipt = await withTimeout(
      active.query.interrupt().catch(() => TIMED_OUT),
      this.timings.interruptReceiptMs,
    );
    if (receipt === TIMED_OUT) {
      this.logger.warn(
        `[Session ${this.sessionId}] Interrupt receipt did not come; aborting the query`,
      );
      return this.hardInterrupt();
    }
    // The receipt alone does not prove that the turn is over. A result frame or the idle state
    // settles this wait with "ended", the end of the read loop with "gone"; the latter is no
    // timeout and so logs no warning.
    const end = await withTimeout(turnEnd, this.timings.interruptTurnEndMs);
    if (end === TIMED_OUT || end === "gone") {
      if (end === TIMED_OUT) {
        this.logger.warn(
          `[Session ${this.sessionId}] Interrupted turn did not end; aborting the query`,
        );
      }
      return this.hardInterrupt();
    }
    return { interrupted: true, discardedUuids: [], processKept: true };
  }

  private async hardInterrupt(): Promise<InterruptOutcome> {
    // Noted before the first wait. If it is 2 here and a stop arrives while the old query closes,
    // it reads 3 below and no new query is built.
    const epoch = this.stopEpoch;
    const gone: InterruptOutcome = { interrupted: true, discardedUuids: [], processKept: false };
    // A stop in flight already ends the query, so it is enough to wait for it.
    if (this.stopping) {
      await this.stopping;
      return gone;
    }
    // A query still being built is not in `current` yet. A failed build is ignored here, as its
    // error goes to whoever asked for it.
    if (this.building) await this.building.catch(() => undefined);
    const active = this.current;
    if (!active) return { interrupted: false, discardedUuids: [], processKept: false };
    retireQuery(active);
    await active.done;
    if (this.stopping) await this.stopping;
    // A stop that came while the old query unwound wins: nothing is rebuilt.
    if (this.disposed || this.stopEpoch !== epoch) return gone;
    // The new query is started right away, so the next message does not have to wait for the
    // process to start.
    await this.ensureQuery();
    return gone;
  }

  async stop(options: StopOptions = {}): Promise<void> {
    // Counted even when the call joins a stop in flight, so that an interrupt under way still
    // notices it. The options of a joining call have no effect: the first stop sets the manner.
    this.stopEpoch += 1;
    if (this.stopping) return this.stopping;
    const stopping = this.performStop(options).finally(() => {
      if (this.stopping === stopping) this.stopping = null;
    });
    this.stopping = stopping;
    return stopping;
  }

  private async performStop({ graceful = false, graceMs }: StopOptions): Promise<void> {
    // Without this wait the build would finish after the stop and leave a running query behind.
    if (this.building) await this.building.catch(() => undefined);
    const active = this.current;
    if (!active) return;
    if (graceful && !active.retired) {
      // Marked before the input closes, so that no send picks this query while it finishes its
      // work.
      active.retired = true;
      // The SDK sees the end of its input, finishes and flushes the transcript.
      active.input.close();
      // When the grace period runs out, the forced way below takes over. The wait for `done` there
      // means that a stop returns only after the read loop has cleaned up.
      const ended = await withTimeout(active.done, graceMs ?? this.timings.gracefulStopMs);
      if (ended !== TIMED_OUT) return;
    }
    retireQuery(active);
    await active.done;
  }

  /** Terminal stop; waits for a warm restart in flight first. */
  dispose(options: StopOptions = {}): Promise<void> {
    // Repeated calls share the first one's promise, so the "disposed" event is sent once.
    if (this.disposing) return this.disposing;
    // Set at once, before anything is awaited, so that new sends and builds are refused from this
    // moment.
    this.disposed = true;
    this.disposing = (async () => {
      if (this.warming) await this.warming.catch(() => false);
      await this.stop(options);
      // Released only after the query has ended, since its process was given the environment of
      // this binding.
      this.proxyBinding.release();
      this.emit("disposed");
    })();
    return this.disposing;
  }

  /** The running query's context window by category; none while no query runs. */
  async contextBreakdown(): Promise<ContextBreakdown | null> {
    const active = this.current;
    if (!active || active.retired || !active.query.contextUsage) return null;
    const usage = await active.query.contextUsage();
    const breakdown = contextBreakdownOf(usage);
    if (!breakdown) {
      const shape =
        usage && typeof usage === "object" ? Object.keys(usage).join(", ") : typeof usage;
      // Logs only the field names of the answer, or its type, and not the values.
      this.logger.warn(`[Session ${this.sessionId}] Context usage not understood (${shape})`);
    }
    return breakdown;
  }

  async stopTask(taskId: string): Promise<boolean> {
    // False means that no query was there to ask; an error from the SDK call itself goes to the
    // caller.
    if (!this.isRunning()) return false;
    await (this.current as ActiveQuery).query.stopTask(taskId);
    return true;
  }

  /** The handshake gate for the servers the latest build added; never fails. */
  async waitForRemoteMcpsReady(timeoutMs: number): Promise<void> {
    const active = this.current;
    if (!active) return;
    await waitForMcpHandshake(() => active.query.mcpServerStatus(), this.handshakeKeys, {
      timeoutMs,
      pollIntervalMs: this.timings.handshakePollMs,
      warn: (message) => this.logger.warn(message),
    });
  }

  /** Hot-adds one remote MCP server of `REMOTE_MCPS` to the running query. */
  async addRemoteMcpServer(name: string): Promise<void> {
    const active = this.current;
    if (!active || active.retired) throw new Error("The session has no running query");
    const env = this.readEnv();
    const remote = this.remoteServers(env);
    // Callers use the configured name, while the SDK map and the handshake work with the key.
    const server = remote.find((candidate) => candidate.entry.name === name);
    if (!server) throw new Error(`Remote MCP server "${name}" is not configured for this agent`);
    await hotAddMcpServer(active.query, this.mcpServerMap(remote, env), server.key, {
      timeoutMs: this.timings.handshakeTimeoutMs,
      pollIntervalMs: this.timings.handshakePollMs,
      now: this.now,
    });
    // Reached only if the add succeeded. After a failure the snapshot keeps the old text, so the
    // next send still sees the change and tries to apply it.
    active.snapshot.remoteMcpsText = env.REMOTE_MCPS ?? "";
    active.snapshot.remoteKeys = remote.map((entry) => entry.key);
    this.lastRemoteKeys = active.snapshot.remoteKeys;
  }

  /** Handed to the LLM proxy: a fresh credential for this session's connection. */
  async refreshCredential(
    current: LlmProxyCredential,
    rejected: boolean,
  ): Promise<LlmProxyCredential> {
    return refreshProxyCredential(
      this.deps.resolveRuntime,
      this.sessionId,
      this.llmProviderId(),
      current,
      rejected,
    );
  }

  /** The model the next query is built with: the runtime's, else the session's own. */
  currentModel(): string | undefined {
    return this.runtime?.model ?? this.options.model;
  }

  /**
   * The provider id of the latest runtime wins, then the session's own. The last source matters
   * when the constructor left the given runtime out: its id is then still known and can be used to
   * resolve a fresh one.
   */
  llmProviderId(): string | undefined {
    return (
      this.runtime?.llmProviderId ??
      this.options.llmProviderId ??
      this.options.llmRuntime?.llmProviderId
    );
  }

  private assertUsable(): void {
    if (this.disposed) throw new Error(RUNNER_DISPOSED_MESSAGE);
  }

  /** The live query, or one built now; builds are single-flight and wait for a stop in flight. */
  private async ensureQuery(): Promise<ActiveQuery> {
    // Each wait goes back to the top, because the state may have changed again: after a stop there
    // may be a dispose, and after an old query closed another caller may already be building.
    for (;;) {
      if (this.disposed) throw new Error(RUNNER_DISPOSED_MESSAGE);
      if (this.stopping) {
        await this.stopping;
        continue;
      }
      const active = this.current;
      if (active && !active.retired) return active;
      if (active) {
        // A retired query must finish before the next starts, so that two processes never work on
        // the same session at once.
        await active.done;
        continue;
      }
      if (!this.building) {
        const building = this.buildQuery().finally(() => {
          if (this.building === building) this.building = null;
        });
        this.building = building;
      }
      // Callers that arrive during a build share its result and also its failure. The field is
      // cleared afterwards, so the next call after a failed build starts a new one.
      return this.building;
    }
  }

  private async rebuild(active: ActiveQuery): Promise<ActiveQuery> {
    // Goes through ensureQuery and does not build directly, so a stop or dispose that came while
    // the old query closed is respected and a build already begun is joined.
    retireQuery(active);
    await active.done;
    return this.ensureQuery();
  }

  private async passHandshakeGate(active: ActiveQuery): Promise<void> {
    const keys = this.handshakeKeys;
    // No newly added servers means nothing to wait for, the usual case when a rebuild has another
    // cause.
    if (keys.length === 0) return;
    await waitForMcpHandshake(() => active.query.mcpServerStatus(), keys, {
      timeoutMs: this.timings.handshakeTimeoutMs,
      pollIntervalMs: this.timings.handshakePollMs,
      warn: (message) => this.logger.warn(message),
    });
  }

  private remoteServers(env: NodeJS.ProcessEnv): RemoteMcpServer[] {
    return parseRemoteMcps(env.REMOTE_MCPS, (message) => this.logger.warn(message));
  }

  /**
   * Used for builds and for in-place changes alike, so both offer the built-in servers next to the
   * remote ones.
   */
  private mcpServerMap(
    remote: RemoteMcpServer[],
    env: NodeJS.ProcessEnv,
  ): Record<string, McpServerConfig> {
    return mcpServerMap(
      this.deps.builtinMcpServers?.(() => this.sessionId),
      remote,
      env.PROXY_TOKEN,
      this.sessionId,
    );
  }

  private async resolveRuntimeIfNeeded(): Promise<void> {
    // Resolved once and then kept. If resolving fails the field stays undefined, and the next
    // build tries again.
    if (!this.options.requiresConnectionRuntime || this.runtime) return;
    const llmProviderId = this.llmProviderId();
    if (!this.deps.resolveRuntime || !llmProviderId) {
      throw new Error("The session's LLM connection cannot be resolved in this container");
    }
    this.runtime = await this.deps.resolveRuntime({ sessionId: this.sessionId, llmProviderId });
  }

  /**
   * Not a plain read: it also binds the session to the proxy, or releases the binding when the
   * runtime has none. The proxy variables are assigned last and so win over equal names from the
   * other sources.
   */
  private queryEnv(env: NodeJS.ProcessEnv): Record<string, string> {
    const merged = queryEnvironment(
      env,
      this.options.customEnvVars,
      this.runtime?.env,
      this.sessionId,
    );
    if (this.runtime?.proxy) {
      Object.assign(merged, this.proxyBinding.bind(this.runtime.proxy, this.llmProviderId()));
    } else {
      this.proxyBinding.release();
    }
    return merged;
  }

  private async buildQuery(): Promise<ActiveQuery> {
    await this.resolveRuntimeIfNeeded();
    // Nothing below awaits, so the settings cannot change between the snapshot and the options
    // made from them, and a dispose cannot slip in before `current` is set.
    if (this.disposed) throw new Error(RUNNER_DISPOSED_MESSAGE);
    const env = this.readEnv();
    const remote = this.remoteServers(env);
    const remoteKeys = remote.map((server) => server.key);
    const snapshot: BuildSnapshot = {
      remoteMcpsText: env.REMOTE_MCPS ?? "",
      connectedAccountsText: env.CONNECTED_ACCOUNTS ?? "",
      globalInstructions: this.globalInstructions,
      effort: this.effort,
      policies: { ...this.policies },
      remoteKeys,
      runtimeEnvKey: "",
    };
    // With a known before and both a and b active now, only b is waited for. Servers that were
    // there at the last build do not delay the message again.
    const before = new Set(this.lastRemoteKeys ?? []);
    // Only servers this build added and that can connect hold the next message back.
    this.handshakeKeys = remote
      .filter((server) => server.entry.status === "active" && !before.has(server.key))
      .map((server) => server.key);
    this.lastRemoteKeys = remoteKeys;

    const abort = new AbortController();
    const input = new InputQueue<AgentUserMessage>();
    const model = this.currentModel();
    snapshot.model = model;
    snapshot.llmProviderId = this.llmProviderId();
    const agentEnv = this.queryEnv(env);
    const systemPrompt = this.renderSystemPrompt({
      sessionId: this.sessionId,
      workingDirectory: this.options.workingDirectory,
      model,
      modelPromptHints: this.modelPromptHints,
      capabilityPolicies: snapshot.policies,
      connectedAccountsText: env.CONNECTED_ACCOUNTS,
      remoteMcpServers: remote,
      globalInstructions: this.globalInstructions,
      timeZone: this.timeZone,
      env: agentEnv,
      now: this.now(),
    });
    const gate = createToolGate({
      sessionId: this.sessionId,
      // Passed as a function, so that a policy change applies to the running query's next check
      // and not only after a rebuild.
      policies: () => this.policies,
      hasGrant: (capability) => this.grants.has(capability),
      recordGrant: (capability) => {
        // A repeated grant is dropped here, so listeners hear of each capability once.
        if (this.grants.has(capability)) return;
        this.grants.add(capability);
        this.emit("capability-granted", capability);
      },
      reviewer: this.deps.capabilityReviewer,
      noteToolCall: this.deps.noteToolCall,
      // Sent as an ordinary message frame. Before the first init frame the SDK's id may be
      // unknown, so the runner's own id stands in.
      onReviewCancelled: (toolUseId, capability) =>
        this.emit("message", {
          type: FRAME_TYPES.capabilityReviewCancelled,
          toolUseId,
          capability,
          session_id: this.claudeSessionId ?? this.sessionId,
        }),
    });
    const hooks = toolHooks(gate, this.deps.extraHooks?.() ?? {});
    const query = this.sdk.query(
      input,
      agentQueryOptions({
        sessionId: this.sessionId,
        workingDirectory: this.options.workingDirectory,
        claudeSessionId: this.claudeSessionId,
        systemPrompt,
        model,
        effort: this.effort,
        mcpServers: this.mcpServerMap(remote, env),
        env: agentEnv,
        abortController: abort,
        hooks,
        questionAsker: this.deps.questionAsker,
      }),
    );
    // Taken only now, after queryEnv has bound the proxy. An earlier key would carry the unbound
    // marker and make the next send rebuild the query for nothing.
    snapshot.runtimeEnvKey = this.runtimeEnvKey();
    this.generation += 1;
    const active: ActiveQuery = {
      generation: this.generation,
      query,
      input,
      abort,
      snapshot,
      retired: false,
      done: Promise.resolve(),
      turnWaiters: new Set(),
    };
    // Must be set before the read loop starts, because handleFrame and the loop's cleanup compare
    // their query with it.
    this.current = active;
    // Outstanding sends and the state described the previous query. Follow-ups still held are not
    // lost with it: they move into the new input.
    this.sends.clear();
    this.runtimeState = undefined;
    this.sends.moveHeldInto(input);
    // Replaces the placeholder above, as the loop needs the finished object. Stops and rebuilds
    // wait on this promise.
    active.done = this.runLoop(active);
    this.emit("query-start");
    return active;
  }

  private async runLoop(active: ActiveQuery): Promise<void> {
    let failure: unknown;
    try {
      for await (const frame of active.query) this.handleFrame(active, frame);
    } catch (error) {
      // Kept until the cleanup is done, so an error listener already finds the runner stopped and
      // can start it again.
      failure = error;
    } finally {
      active.input.close();
      // An older query's teardown never marks a newer one stopped.
      if (this.current === active) {
        this.current = null;
        this.sends.clear();
        this.runtimeState = undefined;
      }
      settleTurnWaiters(active, "gone");
    }
    // An abort is how a query is ended on purpose, so an error that follows one is not reported as
    // a failure.
    if (failure !== undefined && !active.abort.signal.aborted && !isAbortError(failure)) {
      this.reportError(failure);
    }
  }

  private handleFrame(active: ActiveQuery, frame: RelayedFrame): void {
    // Each frame is relayed, also the last ones of a query that is no longer current, but only the
    // current query may change the runner's state below.
    this.emit("message", frame);
    if (this.current !== active) return;
    if (frame.type === FRAME_TYPES.system && frame.subtype === SYSTEM_SUBTYPES.init) {
      const id = typeof frame.session_id === "string" ? frame.session_id : undefined;
      if (Array.isArray(frame.slash_commands))
        this.slashCommands = frame.slash_commands.map(String);
      if (Array.isArray(frame.capabilities)) this.sdkCapabilities = frame.capabilities.map(String);
      // Announced only when it changes. The stored id goes into the options of the next build,
      // which ties a new process to the same conversation.
      if (id && id !== this.claudeSessionId) {
        this.claudeSessionId = id;
        this.emit("claude-session-id", id);
      }
      this.emit("init-complete");
    } else if (frame.type === FRAME_TYPES.result) {
      // A result without the list of answered messages is passed on as an empty list, and the
      // waiters are settled all the same.
      const answered = Array.isArray(frame.user_message_uuids) ? frame.user_message_uuids : [];
      this.sends.answered(answered, active.input);
      settleTurnWaiters(active, "ended");
    } else if (
      frame.type === FRAME_TYPES.system &&
      frame.subtype === SYSTEM_SUBTYPES.sessionStateChanged
    ) {
      // Other state values are ignored and leave the last known state in place.
      if (frame.state === "idle" || frame.state === "running") this.runtimeState = frame.state;
      if (frame.state === "idle") {
        // Held follow-ups of a turn that ended without a result go now.
        this.sends.idle(active.input);
        settleTurnWaiters(active, "ended");
      }
    }
  }

  private reportError(error: unknown): void {
    // An EventEmitter throws when "error" is emitted without a listener, so in that case the
    // failure is logged.
    if (this.listenerCount("error") > 0) {
      this.emit("error", error);
      return;
    }
    const message = error instanceof Error ? error.message : String(error);
    this.logger.error(`[ClaudeCodeProcess] Session ${this.sessionId} query failed: ${message}`);
  }
}
