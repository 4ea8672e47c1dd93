// The turn state of one session: takes the stream's frames (read by its frame reader), decides
// when a turn starts, waits, stops and settles, and raises the session events. A turn settles
// only when its result has arrived and no background work is open; then the session goes idle
// and the completion notice goes out.
//
// Longer than the house's 600 lines on purpose: results, stops, sends and recovery all move the
// same turn fields (the generations, the marks, the settle timer), and cutting them apart would
// hand those fields out. What reads frames, the context types and the helpers live apart.

import { randomUUID } from "node:crypto";
import type { ResultFrame, StreamFrame } from "@orvella/agent-container/protocol";
import { logger } from "../../logging/index.js";
import type { SessionEventOf, SessionTurnOutcome } from "../../types/index.js";
import { finalizeAutomationStatus, recordSessionActivity } from "../services/index.js";
import { appendPartialAnswer, transcriptPath } from "../transcripts/index.js";
import { AwaitingInput } from "./awaiting-input.js";
import { BackgroundTasks } from "./background-tasks.js";
import { classifyResult, isOutOfMemoryKill, type ResultClassification } from "./classify-result.js";
import { computeActivity, type SessionActivity } from "./compute-activity.js";
import { contextUsageOf } from "./context-usage-of.js";
import { invalidateSubagentRequests } from "./dead-subagent-requests.js";
import type { ContainerFetch, LiveSink } from "./live-ports.js";
import type {
  CoalescedMessage,
  InterruptOptions,
  LiveSessionContext,
  OpenBackgroundTask,
  SendSnapshot,
  TurnEnding,
} from "./live-session-context.js";
import { MainStream } from "./main-stream.js";
import type { PacedToolInputOptions } from "./paced-tool-input.js";
import { SessionFrames } from "./session-frames.js";
import { type SubagentEntry, Subagents } from "./subagents.js";
import { ToolCalls } from "./tool-calls.js";
import { TurnResponse } from "./turn-response.js";

const log = logger.child("LiveSession");

export type {
  CoalescedMessage,
  InterruptOptions,
  LiveSessionContext,
  OpenBackgroundTask,
  SendSnapshot,
  TurnCompletion,
  TurnEnding,
} from "./live-session-context.js";

/** How long a stopped task's terminal frame waits for a wake turn before the session settles. */
export const SETTLE_AFTER_STOP_GRACE_MS = 1200;

/** A turn whose container died under it and could not be resumed. */
export const CONTAINER_DIED: TurnEnding = {
  status: "failed",
  reason: "The agent's container stopped during the turn",
};

export { DEAD_SUBAGENT_REJECT_REASON } from "./dead-subagent-requests.js";

interface MarkGenerations {
  turn: number;
  output: number;
  result: number;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class LiveSession {
  isActive = false;
  isInterrupted = false;
  isRecovering = false;
  waitingBackground = false;
  quietTurn = false;
  foregroundTurnEnded = false;
  stopReplacedProcess = false;
  notAutomation = false;
  releaseStreamWhenIdle = false;
  promotedToInteractive = false;
  retainStateOnStreamRelease = false;

  runtimeState: "idle" | "running" | null = null;
  stateEventsAuthority = false;
  processInstanceId: string | null = null;
  evictedProcessInstance: string | null = null;

  lastResultSubtype: string | null = null;
  lastResultCleanSuccess = false;
  lastApiErrorCode: string | null = null;
  /** The context the turn's last result reported, for the settled snapshot. */
  lastContextUsage: { totalTokens: number; contextWindow: number } | null = null;

  turnGeneration = 0;
  outputGeneration = 0;
  resultGeneration = 0;
  settledResultGeneration = 0;
  activityGeneration = 0;
  provisionalActivity = 0;

  coalescedUserMessages: CoalescedMessage[] = [];

  readonly stream: MainStream;
  readonly response = new TurnResponse();
  readonly background: BackgroundTasks;
  readonly subagents: Subagents;
  toolCalls: ToolCalls;

  private readonly awaiting: AwaitingInput;
  private settleAfterStopTimer: ReturnType<typeof setTimeout> | null = null;
  private settleAfterStopDeferred = false;
  private pendingError: { held: StreamFrame[] } | null = null;
  /** A late `running` of the stopped turn is expected and is not a new turn. */
  private lateRunningExpected = false;
  /** Results seen when the last stop landed: output before the next result is the stopped turn's. */
  private resultGenerationAtStop: number | null = null;
  private markGenerations: MarkGenerations | null = null;
  /** A fatal result the runtime recovers: nothing but recovery ends this turn. */
  private deferredForRecovery = false;
  private readonly frames: SessionFrames;
  private disposed = false;
  private readonly sink: LiveSink;
  private readonly now: () => number;
  private readonly graceMs: number;

  constructor(private readonly ctx: LiveSessionContext) {
    this.now = ctx.now ?? Date.now;
    this.graceMs = ctx.settleAfterStopGraceMs ?? SETTLE_AFTER_STOP_GRACE_MS;
    // Late paced frames go out only while this state still speaks for the session.
    const pacing: PacedToolInputOptions = {
      ...ctx.pacing,
      acceptsLateFrames: () => !this.disposed && ctx.isCurrent(),
    };
    this.sink = { emit: (e) => ctx.emit(e), publish: (e) => ctx.publish(e) };
    this.awaiting = new AwaitingInput(ctx.sessionId, ctx.requests, this.sink);
    this.stream = new MainStream({
      sink: this.sink,
      response: this.response,
      onToolUse: (call) => this.toolCalls.mainToolUse(call),
      onOutput: () => this.output(),
      pacing,
    });
    this.background = new BackgroundTasks(
      {
        ...this.sink,
        workflowStarted: (runId) => ctx.workflowStarted(runId),
        workflowEnded: (runId) => ctx.workflowEnded(runId),
      },
      this.now,
    );
    this.subagents = new Subagents({
      sink: this.sink,
      onCompleted: (entry) => this.invalidateSubagentRequests(entry),
      pacing,
    });
    this.toolCalls = this.newToolCalls();
    this.frames = new SessionFrames(this, ctx);
  }

  private newToolCalls(previous?: ToolCalls): ToolCalls {
    const ctx = this.ctx;
    const container: ContainerFetch = async (path, init) => {
      const client = ctx.client();
      if (!client) throw new Error("Container is not running");
      const request: RequestInit = { method: init?.method ?? "GET" };
      if (init?.body !== undefined) {
        request.body = JSON.stringify(init.body);
        request.headers = { "content-type": "application/json" };
      }
      return client.fetch(path, request);
    };
    return new ToolCalls(
      {
        sessionId: ctx.sessionId,
        agentSlug: ctx.agentSlug,
        sink: this.sink,
        requests: ctx.requests,
        awaiting: this.awaiting,
        host: ctx.host,
        container,
        computerUse: ctx.computerUse,
        capabilities: ctx.capabilities,
        subagents: this.subagents,
        platform: ctx.platform,
        audit: ctx.audit,
        now: this.now,
      },
      previous,
    );
  }

  /** A new stream attachment: a fresh tool-call reader that takes over what was asked and run. */
  attached(): void {
    this.toolCalls = this.newToolCalls(this.toolCalls);
  }

  recomputeAwaiting(): void {
    this.awaiting.recompute();
  }

  get isAwaitingInput(): boolean {
    return this.awaiting.isAwaiting;
  }

  get isWaitingBackground(): boolean {
    return this.waitingBackground;
  }

  get hasOnlyUntrackedBackgroundWork(): boolean {
    return this.background.hasOnlyUntrackedBackgroundWork;
  }

  get turnOutcome(): SessionTurnOutcome | null {
    return this.response.turnOutcome;
  }

  /** The text of the answer being streamed now, for a viewer that joins in the middle of it. */
  get streamingText(): string | null {
    return this.stream.isStreaming && this.response.hasStreamed ? this.response.text : null;
  }

  get settleAfterStopPending(): boolean {
    return this.settleAfterStopTimer !== null || this.settleAfterStopDeferred;
  }

  // ---- Frames ---------------------------------------------------------------------------

  /** One frame of the session's stream from the container. */
  frame(frame: StreamFrame): void {
    if (this.disposed) return;
    // An error's presentation is on its way: later frames wait so the error goes out first.
    if (this.pendingError) {
      this.pendingError.held.push(frame);
      return;
    }
    this.frames.read(frame);
  }

  /** Output of the stopped turn that arrives after the stop is dropped. */
  isLateOutput(): boolean {
    return (
      this.isInterrupted &&
      this.resultGenerationAtStop !== null &&
      this.resultGeneration === this.resultGenerationAtStop
    );
  }

  /** Any output of the model: a wake turn's first output starts a turn, a quiet turn shows. */
  output(): void {
    this.outputGeneration += 1;
    if (!this.isActive && !this.quietTurn) this.runtimeTurnStarted();
    if (this.quietTurn) this.announceTurn();
  }

  evictionIsCurrent(): boolean {
    if (this.evictedProcessInstance === null) return false;
    // A runtime that never named its process has only the one.
    return (
      this.processInstanceId === null || this.evictedProcessInstance === this.processInstanceId
    );
  }

  // ---- Results and the runtime's own state ---------------------------------------------

  result(frame: ResultFrame): void {
    const result = classifyResult(frame);
    this.resultGeneration += 1;
    this.lastResultSubtype = result.subtype ?? "";
    this.lastResultCleanSuccess =
      result.subtype === "success" && !result.isError && !result.isInterrupt;
    this.foregroundTurnEnded = true;
    recordSessionActivity(this.ctx.store, this.ctx.sessionId, this.now()).catch((error) =>
      log.warn("Could not record session activity:", errorMessage(error)),
    );
    const usage = contextUsageOf(frame);
    if (usage) this.ctx.emit({ type: "context_usage", ...usage });
    this.lastContextUsage = usage;

    if (result.fatal) {
      const kind = isOutOfMemoryKill(result, frame) ? "oom_sigkill" : "fatal";
      const decision = this.ctx.runtime.fatalResult(this.ctx.client(), kind);
      if (decision === "defer_for_recovery") {
        // The runtime recovers the session; it stays active meanwhile.
        if (!this.deferredForRecovery) {
          this.deferredForRecovery = true;
          this.ctx.runtime.unexpectedDeath(this.ctx.sessionId);
        }
        return;
      }
    }
    // The error result a stopped turn ends with is the stop itself, not a failure to show.
    const stopped = this.isInterrupted || this.ctx.stopInFlight();
    if (result.isError && !this.isRecovering && !(stopped && !result.fatal)) {
      this.presentError(result);
      return;
    }
    this.afterResult(result);
  }

  private afterResult(result: ResultClassification): void {
    if (result.fatal) {
      this.background.dropAll();
      this.finalizeIdle({ completion: false });
      void Promise.resolve(this.ctx.runtime.stopAfterFatalError()).catch((error) =>
        log.warn("Stop after a fatal error failed:", errorMessage(error)),
      );
      return;
    }
    // The legacy runtime sends no state frames: its result is its idle.
    if (!this.stateEventsAuthority) this.idleRule();
  }

  private presentError(result: ResultClassification): void {
    const pending: { held: StreamFrame[] } = { held: [] };
    this.pendingError = pending;
    const provider = this.ctx.runtimeProvider();
    const apiErrorCode = this.lastApiErrorCode;
    // The provider is read through a settled promise so that presentation stays asynchronous
    // whatever the source: frames after the result always wait behind the error.
    void Promise.resolve(provider).then((providerId) => {
      if (this.pendingError !== pending) return;
      this.pendingError = null;
      if (this.disposed || !this.ctx.isCurrent()) return;
      const event: SessionEventOf<"session_error"> = {
        type: "session_error",
        error: result.errorText,
        apiErrorCode: apiErrorCode ?? null,
        apiErrorStatus: result.apiErrorStatus,
        terminalReason: result.terminalReason,
      };
      if (providerId !== null) event.provider = providerId;
      this.ctx.emit(event);
      this.afterResult(result);
      for (const held of pending.held) {
        if (this.disposed || !this.ctx.isCurrent()) return;
        this.frame(held);
      }
    });
  }

  runtimeStateChanged(state: "idle" | "running"): void {
    this.stateEventsAuthority = true;
    this.runtimeState = state;
    if (state === "idle") {
      this.quietTurn = false;
      this.settledResultGeneration = this.resultGeneration;
      this.idleRule();
      return;
    }
    if (this.lateRunningExpected) {
      this.lateRunningExpected = false;
      return;
    }
    this.runtimeTurnStarted();
  }

  private runtimeTurnStarted(): void {
    this.foregroundTurnEnded = false;
    const afterFullStop = this.isInterrupted && this.stopReplacedProcess;
    this.turnGeneration += 1;
    this.deferredForRecovery = false;
    this.isInterrupted = false;
    this.resultGenerationAtStop = null;
    this.waitingBackground = false;
    this.cancelSettleAfterStop();
    if (this.isActive) return;
    if (afterFullStop) {
      // Nothing is shown of a turn after a full stop until it has output.
      this.quietTurn = true;
      return;
    }
    this.announceTurn();
  }

  private announceTurn(): void {
    this.quietTurn = false;
    this.isActive = true;
    this.lastApiErrorCode = null;
    this.response.startTurn();
    // Frame and message ids are the turn's own; kept across turns they only grow.
    this.frames.newTurn();
    this.settleHeldRequests("superseded");
    this.ctx.emit({ type: "session_active", isActive: true });
    this.ctx.publish({ type: "session_active", isActive: true });
    this.awaiting.recompute();
  }

  /** Only an idle after a result counts; open background work makes the session wait. */
  private idleRule(): void {
    if (this.lastResultSubtype === null || this.deferredForRecovery) return;
    // A stop on its way owns the session's end.
    if (this.ctx.stopInFlight()) return;
    if (!this.isActive) {
      this.ctx.releaseTransportIfIdle();
      return;
    }
    if (this.background.openCount > 0) {
      if (this.waitingBackground) return;
      this.waitingBackground = true;
      this.emitWaitingBackground(false);
      return;
    }
    this.finalizeIdle({ completion: true });
  }

  private emitWaitingBackground(interrupted: boolean): void {
    const event: SessionEventOf<"session_waiting_background"> = {
      type: "session_waiting_background",
      backgroundTaskCount: this.background.openCount,
      backgroundTasks: this.backgroundTaskList(),
    };
    if (interrupted) event.interrupted = true;
    this.ctx.emit(event);
  }

  backgroundTaskList(): OpenBackgroundTask[] {
    return this.background.list().map((task) => ({
      taskId: task.taskId,
      description: task.description,
      startedAt: task.startedAt,
      isSubagent: task.isSubagent,
      subagentType: task.subagentType,
    }));
  }

  /** The one idle finalizer: the legacy idle, the runtime's idle, a stop and a lost runtime. */
  private finalizeIdle(options: { completion: boolean; ending?: TurnEnding }): void {
    const cleanSuccess = this.lastResultCleanSuccess;
    const ending = this.isInterrupted || cleanSuccess ? undefined : options.ending;
    const outcome: SessionTurnOutcome["status"] | undefined = this.isInterrupted
      ? "cancelled"
      : cleanSuccess
        ? "completed"
        : ending?.status;
    if (cleanSuccess) {
      this.lastResultCleanSuccess = false;
      this.persistAutomationStatus("succeeded");
    }
    this.isActive = false;
    this.deferredForRecovery = false;
    this.awaiting.reset();
    this.waitingBackground = false;
    this.markGenerations = null;
    this.cancelSettleAfterStop();
    this.stream.turnStopped();
    const responseText = this.response.text;
    let turnOutcome: SessionTurnOutcome | undefined;
    if (outcome) {
      turnOutcome = { id: randomUUID(), status: outcome, responseText };
      if (ending) turnOutcome.error = ending.reason;
      this.response.recordOutcome(turnOutcome);
    }
    if (ending && responseText.trim() !== "") this.keepPartialAnswer(responseText, ending.reason);
    this.settleHeldRequests("cancelled");
    const idle: SessionEventOf<"session_idle"> = { type: "session_idle", isActive: false };
    if (outcome) idle.outcome = outcome;
    if (turnOutcome) idle.turnOutcome = turnOutcome;
    this.ctx.emit(idle);
    this.ctx.publish({ type: "session_idle", isActive: false });
    this.awaiting.recompute();
    this.ctx.releaseTransportIfIdle();
    if (options.completion && turnOutcome && outcome === "completed") {
      this.ctx.turnCompleted({ outcome: turnOutcome, responseText });
    }
    if (outcome) this.ctx.turnSettled?.(this.lastContextUsage);
  }

  /** What was streamed of a cut-off answer stays in the transcript, which is all a reload shows. */
  private keepPartialAnswer(text: string, reason: string): void {
    const { store, sessionId } = this.ctx;
    const work = appendPartialAnswer(
      store.files,
      sessionId,
      { text, reason },
      { now: this.ctx.now },
    );
    this.ctx.keep?.(
      work.catch((error) => log.warn(`Could not keep the partial answer of ${sessionId}:`, error)),
    );
  }

  /** Open requests of this session that nobody will answer now. */
  private settleHeldRequests(outcome: string): void {
    for (const request of this.ctx.requests.getOpenRequests()) {
      if (request.scope.sessionId !== this.ctx.sessionId) continue;
      this.ctx.requests.resolve(request.id, outcome);
      this.toolCalls.computerUseLine.release(request.id);
    }
  }

  private persistAutomationStatus(status: string): void {
    if (this.notAutomation) return;
    finalizeAutomationStatus(this.ctx.store, this.ctx.sessionId, status).then(
      (result) => {
        if (result === "not-automation") this.notAutomation = true;
      },
      (error) => log.warn("Failed to persist automation status:", error),
    );
  }

  // ---- Stops -----------------------------------------------------------------------------

  markInterrupted(options: InterruptOptions = {}): void {
    const processKept = options.processKept === true;
    this.stream.turnStopped();
    this.toolCalls.abandonHostRuns();
    this.settleHeldRequests("cancelled");
    this.awaiting.reset();
    this.isInterrupted = true;
    this.stopReplacedProcess = !processKept;
    this.resultGenerationAtStop = this.resultGeneration;
    this.lateRunningExpected =
      this.stateEventsAuthority &&
      options.turnGenerationBefore !== undefined &&
      this.turnGeneration === options.turnGenerationBefore &&
      this.runtimeState !== "running";
    if (processKept && this.background.openCount > 0) {
      // The tasks outlive the stop; the session waits on them, told once.
      this.isActive = true;
      this.waitingBackground = true;
      this.emitWaitingBackground(true);
      return;
    }
    if (!processKept) this.background.dropAll();
    this.finalizeIdle({ completion: false });
  }

  /** The last stop of the session came back from the container. */
  stopReturned(): void {
    if (!this.settleAfterStopDeferred) return;
    this.settleAfterStopDeferred = false;
    this.scheduleSettleAfterStop();
  }

  scheduleSettleAfterStop(): void {
    this.cancelSettleAfterStop();
    const timer = setTimeout(() => {
      if (this.settleAfterStopTimer !== timer) return;
      this.settleAfterStopTimer = null;
      if (this.disposed || !this.ctx.isCurrent()) return;
      if (!this.isActive || this.runtimeState !== "idle" || this.background.openCount > 0) return;
      if (this.ctx.stopInFlight()) {
        this.settleAfterStopDeferred = true;
        return;
      }
      log.info(`Session ${this.ctx.sessionId}: last background task stopped while idle — settling`);
      this.finalizeIdle({ completion: false });
    }, this.graceMs);
    timer.unref?.();
    this.settleAfterStopTimer = timer;
  }

  private cancelSettleAfterStop(): void {
    if (this.settleAfterStopTimer !== null) clearTimeout(this.settleAfterStopTimer);
    this.settleAfterStopTimer = null;
    this.settleAfterStopDeferred = false;
  }

  /** The container stopped or was lost: the turn ends with no completion notice. */
  markInactive(ending?: TurnEnding): void {
    this.toolCalls.abandonHostRuns();
    this.background.dropAll();
    if (this.isActive) {
      this.finalizeIdle({ completion: false, ending });
      this.refreshActivityFromTranscript();
    }
  }

  // ---- Sends -----------------------------------------------------------------------------

  markActive(): void {
    this.activityGeneration += 1;
    this.provisionalActivity = this.activityGeneration;
    this.markGenerations = {
      turn: this.turnGeneration,
      output: this.outputGeneration,
      result: this.resultGeneration,
    };
    this.isInterrupted = false;
    this.stopReplacedProcess = false;
    this.lateRunningExpected = false;
    this.resultGenerationAtStop = null;
    if (!this.isActive) this.announceTurn();
    else this.awaiting.recompute();
  }

  markIdle(): void {
    if (!this.isActive) return;
    this.finalizeIdle({ completion: false });
  }

  sendSnapshot(): SendSnapshot {
    return {
      wasActive: this.isActive,
      turnGeneration: this.turnGeneration,
      outputGeneration: this.outputGeneration,
      resultGeneration: this.resultGeneration,
      activityGeneration: this.activityGeneration,
      processInstanceId: this.processInstanceId,
      evictedProcessInstance: this.evictedProcessInstance,
      lastResultSubtype: this.lastResultSubtype,
      lastResultCleanSuccess: this.lastResultCleanSuccess,
      lastApiErrorCode: this.lastApiErrorCode,
      isInterrupted: this.isInterrupted,
      settleAfterStopPending: this.settleAfterStopPending,
      waitingBackground: this.waitingBackground,
      provisionalActivity: this.provisionalActivity,
    };
  }

  /** A send taken at `snapshot` failed: undo its own mark, keep what newer events did. */
  rollbackSend(snapshot: SendSnapshot): void {
    if (this.disposed) return;
    const evictedMeanwhile =
      this.evictedProcessInstance !== null &&
      this.evictedProcessInstance !== snapshot.evictedProcessInstance;
    // A turn owned by recovery stays active.
    if (this.isRecovering) return;
    const ownMark = snapshot.activityGeneration + 1;
    const newerSend = this.activityGeneration > ownMark;
    const resultMoved = this.resultGeneration !== snapshot.resultGeneration;
    const turnMoved =
      this.turnGeneration !== snapshot.turnGeneration ||
      this.outputGeneration !== snapshot.outputGeneration;
    if (resultMoved) {
      // A newer terminal result still settles the session (its error already went out).
      if (
        this.isActive &&
        !newerSend &&
        this.background.openCount === 0 &&
        !this.ctx.stopInFlight()
      ) {
        this.finalizeIdle({ completion: false });
      }
    } else if (!turnMoved && !newerSend) {
      this.lastResultSubtype = snapshot.lastResultSubtype;
      this.lastResultCleanSuccess = snapshot.lastResultCleanSuccess;
      this.lastApiErrorCode = snapshot.lastApiErrorCode;
      this.provisionalActivity = snapshot.provisionalActivity;
      if (!snapshot.wasActive && this.isActive) {
        this.isActive = false;
        this.markGenerations = null;
        this.awaiting.reset();
        this.ctx.emit({ type: "session_idle", isActive: false });
        this.ctx.publish({ type: "session_idle", isActive: false });
        this.awaiting.recompute();
      }
      this.isInterrupted = snapshot.isInterrupted;
      this.waitingBackground = snapshot.waitingBackground;
      if (snapshot.settleAfterStopPending && this.isActive) this.scheduleSettleAfterStop();
    }
    if (evictedMeanwhile && this.evictionIsCurrent()) this.ctx.releaseTransportIfIdle();
  }

  /** After a silent cold attach: undo the provisional mark if nothing happened since. */
  revertProvisional(): void {
    const mark = this.markGenerations;
    if (!this.isActive || mark === null || this.isInterrupted || this.isRecovering) return;
    if (
      mark.turn !== this.turnGeneration ||
      mark.output !== this.outputGeneration ||
      mark.result !== this.resultGeneration
    ) {
      return;
    }
    this.finalizeIdle({ completion: false });
  }

  // ---- Recovery --------------------------------------------------------------------------

  claimForRecovery(): boolean {
    if (!this.isActive || this.isRecovering) return false;
    this.isRecovering = true;
    this.deferredForRecovery = false;
    return true;
  }

  /** Holds a user message while recovering; false outside recovery (send it normally). */
  coalesce(message: { uuid: string; text: string; shouldQuery?: boolean }): boolean {
    if (!this.isRecovering) return false;
    const trimmed = message.text.trim();
    if (trimmed === "") return true;
    const held: CoalescedMessage = { uuid: message.uuid, text: trimmed };
    if (message.shouldQuery === false) held.shouldQuery = false;
    this.coalescedUserMessages.push(held);
    return true;
  }

  /** True when a held message was dropped. */
  dropCoalesced(uuid: string): boolean {
    const before = this.coalescedUserMessages.length;
    this.coalescedUserMessages = this.coalescedUserMessages.filter((m) => m.uuid !== uuid);
    return this.coalescedUserMessages.length < before;
  }

  takeCoalesced(): CoalescedMessage[] {
    const taken = this.coalescedUserMessages;
    this.coalescedUserMessages = [];
    return taken;
  }

  markRecovered(): void {
    this.isRecovering = false;
  }

  recoveryFailed(
    reportDrop: (details: Record<string, unknown>) => void,
    ending: TurnEnding = CONTAINER_DIED,
  ): void {
    this.isRecovering = false;
    const dropped = this.takeCoalesced();
    if (dropped.length > 0) {
      const length = dropped.reduce((sum, m) => sum + m.text.length, 0);
      log.warn(
        `Dropping ${dropped.length} user message(s) coalesced during failed recovery for ${this.ctx.sessionId} (length=${length})`,
      );
      reportDrop({
        sessionId: this.ctx.sessionId,
        messageCount: dropped.length,
        messageLength: length,
      });
    }
    this.persistAutomationStatus("failed");
    if (this.isActive && !this.isInterrupted) this.markInactive(ending);
  }

  // ---- Requests, subagents, reads -------------------------------------------------------

  completeRequest(toolUseId: string, outcome: string): void {
    if (this.ctx.requests.getOpenRequest(toolUseId)) this.ctx.requests.resolve(toolUseId, outcome);
    this.toolCalls.computerUseLine.release(toolUseId);
    this.awaiting.recompute();
  }

  /** A finished subagent's open asks can no longer be answered by it. */
  private invalidateSubagentRequests(entry: SubagentEntry): void {
    invalidateSubagentRequests(entry.parentToolId, {
      sessionId: this.ctx.sessionId,
      requests: this.ctx.requests,
      toolCalls: this.toolCalls,
      client: this.ctx.client(),
    });
    this.awaiting.recompute();
  }

  /** After a missed turn end, the activity is taken from the transcript's modification time. */
  refreshActivityFromTranscript(): void {
    const { store, sessionId } = this.ctx;
    void (async () => {
      try {
        const stat = await store.files.stat(transcriptPath(sessionId));
        if (stat) await recordSessionActivity(store, sessionId, Math.trunc(stat.mtimeMs));
      } catch {
        // Activity is a hint; a failed refresh leaves the old one.
      }
    })();
  }

  /** A hidden automation became interactive: its stream is kept from now on. */
  promoteToInteractive(): void {
    this.promotedToInteractive = true;
    this.releaseStreamWhenIdle = false;
  }

  /**
   * Brings back the request cards of user-input calls a transcript shows unanswered in the
   * running turn (after a restart or a re-attachment lost them); an idle session recovers none.
   */
  recoverAwaitingInput(calls: readonly { toolUseId: string; toolName: string }[]): void {
    this.toolCalls.recoverParked(
      calls.map((call) => ({ id: call.toolUseId, name: call.toolName, input: {} })),
      this.isActive,
    );
  }

  /** Releasing the stream of an idle automation session; see the registry. */
  canReleaseStream(): boolean {
    if (!this.releaseStreamWhenIdle || this.promotedToInteractive) return false;
    if (this.isActive || this.isAwaitingInput || this.isRecovering) return false;
    if (this.background.openCount > 0) return false;
    const settled =
      this.stateEventsAuthority &&
      this.runtimeState === "idle" &&
      this.lastResultSubtype !== null &&
      this.settledResultGeneration === this.resultGeneration;
    return settled || this.evictionIsCurrent();
  }

  activity(): SessionActivity {
    return computeActivity({
      isActive: this.isActive,
      isAwaitingInput: this.isAwaitingInput,
      isCompacting: this.stream.isCompacting,
      isRetrying: this.stream.isRetrying,
      isThinking: this.stream.isThinking,
      isStreaming: this.stream.isStreaming,
      hasToolUse: this.stream.currentToolUse !== null,
    });
  }

  abandonHostRuns(): void {
    this.toolCalls.abandonHostRuns();
  }

  dispose(): void {
    this.disposed = true;
    this.pendingError = null;
    this.cancelSettleAfterStop();
    this.stream.dispose();
    this.subagents.dispose();
    this.toolCalls.abandonHostRuns();
  }
}
