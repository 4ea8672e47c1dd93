// What each tool call of a session asks of the host or the user: asks become input requests,
// host tools and scripts run once, computer use is judged and queued, launches are reviewed.
// One instance per stream attachment; a re-attachment's instance takes over the prior one's
// sets so that nothing is asked or run twice.

import { getSettings } from "../../config/index.js";
import { logger } from "../../logging/index.js";
import { getBlockingUserInputRequestKind } from "../../tools/index.js";
import type { UserInputRequestKind } from "../../types/index.js";
import {
  computerUseUnavailable,
  isComputerUseTool,
  readComputerUseCall,
  severalAppsMessage,
} from "./computer-use-call.js";
import { ComputerUseLine } from "./computer-use-line.js";
import { credentialPageUrl } from "./credential-page-url.js";
import { HOST_SHELL_PERMISSION, readHostToolAnswer, runHostScript } from "./host-script-run.js";
import {
  type AuditLog,
  type ComputerUsePort,
  type ContainerFetch,
  type HostPort,
  type InputRequest,
  type InputRequestsPort,
  isRecord,
  type LiveSink,
  type SessionEvent,
} from "./live-ports.js";
import { MAIN_THREAD_ONLY_TOOL_MESSAGE, MAIN_THREAD_ONLY_TOOLS } from "./main-thread-tools.js";
import { toolInputObject } from "./tool-input-object.js";
import {
  BROWSER_INPUT_TOOL,
  DELIVER_FILE_TOOL,
  hostToolNameOf,
  LAUNCH_TOOLS,
  LOGIN_TOOL,
  launchCapability,
  REVIEWED_LAUNCH_TOOLS,
  SCRIPT_RUN_TOOL,
  SIGN_IN_METHOD_TOOL,
} from "./tool-names.js";

const log = logger.child("ToolCalls");

/**
 * A capability with no setting counts as allowed, but settings that cannot be read count as
 * "review", so a failed read leads to a question and not to a silent launch.
 */
async function capabilityPolicy(capability: string): Promise<string> {
  try {
    return (await getSettings()).agentCapabilities?.[capability] ?? "allow";
  } catch (error) {
    log.warn("Could not read the capability policies:", errorMessage(error));
    return "review";
  }
}

/**
 * Marks the requests registered here. `subagentToolResults` settles only requests with this mark
 * or with none.
 */
const STREAM_STORE = "stream";

export interface ToolCallInput {
  id: string;
  name: string;
  /** An object, or the JSON text a stream gave. */
  input: unknown;
}

/** The capabilities granted for the session, as the host mirrors them. */
export interface SessionCapabilities {
  has(capability: string): boolean;
  /** False until the container's persisted grants were read once. */
  isWarm(): boolean;
  fill(grants: string[]): void;
  grant(capability: string): void;
}

export interface ToolCallsContext {
  sessionId: string;
  agentSlug: string;
  sink: LiveSink;
  requests: InputRequestsPort;
  /**
   * Called after requests were opened or settled, so that the waiting state follows them.
   */
  awaiting: { recompute(): void };
  host: HostPort;
  container: ContainerFetch;
  computerUse: ComputerUsePort;
  capabilities: SessionCapabilities;
  subagents: { trackLaunch(toolUseId: string, input: unknown): unknown };
  platform: { os: string; masAppStore: boolean };
  audit: AuditLog;
  hostScriptTimeoutMs?: number;
  /**
   * The clock for timestamps and script runs; `Date.now` unless given.
   */
  now?: () => number;
}

/**
 * The grant check of one script call while it is in flight. A null caller is the main agent,
 * otherwise it is the call that launched the subagent.
 */
interface HostRunCheck {
  caller: string | null;
  /**
   * Set when the call ended or was dropped during the check; `scriptRun` then neither asks nor
   * runs.
   */
  abandoned: boolean;
}

/** What a re-attachment takes over. */
interface CarriedSets {
  /**
   * Ids already handled, whichever path reported them first.
   */
  taken: Set<string>;
  /**
   * Reviews the container gave up, kept so that a review still being prepared raises no card
   * afterwards.
   */
  cancelledReviews: Set<string>;
  /**
   * Sign-in calls the host is still deciding, with their caller. Removing an id withdraws the
   * question.
   */
  loginDecisions: Map<string, string | null>;
  hostToolsRun: Set<string>;
  hostRunChecks: Map<string, HostRunCheck>;
  computerUseLine: ComputerUseLine;
  /** Calls whose result arrived while the host was still deciding them. */
  resultsSeen: Set<string>;
}

export interface PendingDelivery {
  filePath: string;
  description?: string;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Tells whether an ask has enough to show. A secret named only with spaces or a question with an
 * empty list fails; kinds without a rule here pass.
 */
function hasRequiredAskFields(kind: UserInputRequestKind, input: Record<string, unknown>): boolean {
  if (kind === "secret")
    return typeof input.secretName === "string" && input.secretName.trim() !== "";
  if (kind === "question") return Array.isArray(input.questions) && input.questions.length > 0;
  return true;
}

/**
 * Each call enters through `handle`, is taken once by id and goes to one branch by its tool name.
 * A branch ends in an input request, in an answer sent to the container, or in nothing. Results
 * come back through the two `ToolResults` methods, which settle requests and withdraw work still
 * waiting on the host. As most branches await something, they look at the shared sets again before
 * they raise a card.
 */
export class ToolCalls {
  private readonly sets: CarriedSets;
  /**
   * File deliveries by call id, for the owner of this instance to read. They are not among the
   * carried sets, so a new instance starts with none.
   */
  readonly pendingDeliveries = new Map<string, PendingDelivery>();
  private readonly now: () => number;

  constructor(
    private readonly ctx: ToolCallsContext,
    previous?: ToolCalls,
  ) {
    this.now = ctx.now ?? Date.now;
    // The same object is shared, not copied: work still in flight in the prior instance sees
    // results and cancellations that reach this one.
    this.sets = previous?.sets ?? {
      taken: new Set(),
      cancelledReviews: new Set(),
      loginDecisions: new Map(),
      hostToolsRun: new Set(),
      hostRunChecks: new Map(),
      computerUseLine: new ComputerUseLine(),
      resultsSeen: new Set(),
    };
  }

  get computerUseLine(): ComputerUseLine {
    return this.sets.computerUseLine;
  }

  get loginDecisions(): ReadonlyMap<string, string | null> {
    return this.sets.loginDecisions;
  }

  get hostRunChecks(): ReadonlyMap<string, HostRunCheck> {
    return this.sets.hostRunChecks;
  }

  /** A main-agent call, from the stream's finished block or the complete message; the first wins. */
  mainToolUse(call: ToolCallInput): void {
    this.handle(call, null);
  }

  /** A subagent's call, streamed or from its message. */
  subagentToolUse(parentToolUseId: string, call: ToolCallInput): void {
    this.handle(call, parentToolUseId);
  }

  private handle(call: ToolCallInput, parent: string | null): void {
    // The order of the branches matters, as the first match returns. The general lookup of
    // blocking asks comes last, after the tools that need their own handling.
    const { id, name } = call;
    if (typeof id !== "string" || typeof name !== "string") return;
    // Launches are tracked from every path: the tracker only ever upgrades an entry.
    if (LAUNCH_TOOLS.has(name)) this.ctx.subagents.trackLaunch(id, call.input);
    // A streamed block and the complete message report the same id, and only the first is acted
    // on. Launch tracking stands above this line so that the second report can still upgrade an
    // entry.
    if (this.sets.taken.has(id)) return;
    // Marked before any work starts, so a second report cannot slip in during an await. A call
    // that turns out to lack its fields stays taken as well.
    this.sets.taken.add(id);
    const input = toolInputObject(call.input);

    if (name === DELIVER_FILE_TOOL) {
      // Without a path nothing is recorded. A delivery raises no request either way.
      if (typeof input.filePath === "string") {
        const delivery: PendingDelivery = { filePath: input.filePath };
        if (typeof input.description === "string") delivery.description = input.description;
        this.pendingDeliveries.set(id, delivery);
      }
      return;
    }
    if (REVIEWED_LAUNCH_TOOLS.has(name)) {
      // The review gets the raw input, not the parsed object, because the card shows it as the
      // call gave it.
      this.track(this.reviewLaunch(id, name, call.input, parent), "tool-calls.capability-review");
      return;
    }
    // Counts the call and goes on to the branches below. A tool `mcp__user-input__x` is reported
    // as `agent_x`; the main agent's asks are counted in `ask`.
    if (parent !== null && name.startsWith("mcp__user-input__")) {
      this.ctx.host.send("analytics", {
        event: `agent_${name.slice("mcp__user-input__".length)}`,
        properties: { agentSlug: this.ctx.agentSlug, subagent: true },
      });
    }
    if (hostToolNameOf(name) !== null) {
      this.track(this.runHostTool(id, name, input, parent), "tool-calls.host-tool");
      return;
    }
    if (name === SCRIPT_RUN_TOOL) {
      this.track(this.scriptRun(id, input, parent), "tool-calls.script-run");
      return;
    }
    if (isComputerUseTool(name)) {
      this.computerUse(id, name, input, parent);
      return;
    }
    if (name === LOGIN_TOOL) {
      this.track(this.loginAsk(id, input, parent), "tool-calls.login");
      return;
    }
    if (name === SIGN_IN_METHOD_TOOL) {
      this.track(this.signInMethod(id, input), "tool-calls.sign-in-method");
      return;
    }
    // No kind means an ordinary tool, which asks nothing of the user.
    const kind = getBlockingUserInputRequestKind(name);
    if (kind === undefined || !hasRequiredAskFields(kind, input)) return;
    if (name === BROWSER_INPUT_TOOL) {
      this.track(this.browserHandOff(id, kind, input, parent), "tool-calls.browser-hand-off");
      return;
    }
    this.ask(id, kind, input, parent);
  }

  private track(work: Promise<void>, name: string): void {
    // The work is not awaited, so `handle` stays synchronous and calls are taken in the order they
    // arrive. The catch keeps a failure from becoming an unhandled rejection.
    work.catch((error: unknown) => log.error(`${name} failed:`, error));
  }

  private register(
    id: string,
    kind: UserInputRequestKind,
    payload: unknown,
    parent: string | null,
    options: { autoApproved?: boolean; recovered?: boolean } = {},
  ): InputRequest | undefined {
    const request: InputRequest = {
      id,
      kind,
      scope: { agentSlug: this.ctx.agentSlug, sessionId: this.ctx.sessionId },
      blocking: true,
      autoApproved: options.autoApproved === true,
      payload,
      store: STREAM_STORE,
    };
    if (parent !== null) request.parentToolUseId = parent;
    if (options.recovered) request.recovered = true;
    // The answer may be undefined. Callers here ignore it and later look the request up by id with
    // `getOpenRequest`.
    return this.ctx.requests.register(request, { unlessRecentlyResolved: true });
  }

  private ask(
    id: string,
    kind: UserInputRequestKind,
    payload: unknown,
    parent: string | null,
  ): void {
    this.register(id, kind, payload, parent);
    if (parent === null) {
      this.ctx.host.send("analytics", {
        event: "agent_requested_input",
        properties: { agentSlug: this.ctx.agentSlug },
      });
    }
    // Runs after the registration, so that the new request is counted.
    this.ctx.awaiting.recompute();
  }

  private async browserHandOff(
    id: string,
    kind: UserInputRequestKind,
    input: Record<string, unknown>,
    parent: string | null,
  ): Promise<void> {
    let payload: Record<string, unknown> = input;
    try {
      const res = await this.ctx.container(
        `/browser/credential-context?sessionId=${encodeURIComponent(this.ctx.sessionId)}`,
      );
      // A failed response is read as null, which is treated like having no page.
      const url = credentialPageUrl(res.ok ? await res.json() : null);
      // Adds the page and the time it was read to a copy of the input; without a url the input
      // goes out unchanged.
      if (url) payload = { ...input, browserContext: { url, capturedAt: this.now() } };
    } catch {
      // No readable page: the ask goes as it is.
    }
    // The result may arrive while the page is being fetched. A card raised now would stay open,
    // since the result that settles it has already been handled.
    if (this.sets.resultsSeen.has(id)) return;
    this.ask(id, kind, payload, parent);
  }

  private async loginAsk(
    id: string,
    input: Record<string, unknown>,
    parent: string | null,
  ): Promise<void> {
    const message = typeof input.message === "string" ? input.message.trim() : "";
    // A blank message or a missing field list gives nothing to show, so the host is not asked
    // either.
    if (message === "" || !Array.isArray(input.fields)) return;
    // Entered before the host call, so that a result or `dropLoginDecisions` can withdraw the
    // question meanwhile.
    this.sets.loginDecisions.set(id, parent);
    // With the default decision below, this is what holds when the lookup fails or its answer is
    // unreadable: the user is asked, with a new entry as the vault mode.
    let vault: unknown = { mode: "new" };
    let decision = "ask";
    try {
      const answer = await this.ctx.host.call("loginRequest", {
        agentSlug: this.ctx.agentSlug,
        sessionId: this.ctx.sessionId,
        toolUseId: id,
        input,
      });
      if (isRecord(answer) && typeof answer.decision === "string") decision = answer.decision;
      if (isRecord(answer) && answer.vault !== undefined) vault = answer.vault;
    } catch (error) {
      log.warn("Sign-in lookup failed; asking the user:", errorMessage(error));
    }
    // The deletion doubles as the test: it answers false when a result or a drop removed the id
    // during the host call.
    const stillDeciding = this.sets.loginDecisions.delete(id);
    // The call ended while the host decided: no card for an answered question.
    if (!stillDeciding || this.sets.resultsSeen.has(id)) return;
    // These two decisions need no card; any other value asks the user.
    if (decision === "settled" || decision === "none") return;
    // The vault comes after the spread, so the host's value wins over a `vault` key in the agent's
    // input.
    this.ask(id, "login", { ...input, vault }, parent);
  }

  // The vault answers the container's parked call itself; no card is ever raised for it.
  private async signInMethod(id: string, input: Record<string, unknown>): Promise<void> {
    try {
      await this.ctx.host.call("signInMethod", {
        agentSlug: this.ctx.agentSlug,
        sessionId: this.ctx.sessionId,
        toolUseId: id,
        input,
      });
    } catch (error) {
      // Only a failure is answered from here, so that the parked call learns of it and does not
      // wait for a vault that never took it.
      await this.rejectInContainer(
        id,
        `the vault could not add the method: ${errorMessage(error)}`,
      );
    }
  }

  private async rejectInContainer(id: string, reason: string): Promise<void> {
    // Failures are logged and not thrown, so callers can await this as their last step without a
    // handler of their own.
    try {
      await this.ctx.container(`/inputs/${encodeURIComponent(id)}/reject`, {
        method: "POST",
        body: { reason },
      });
    } catch (error) {
      log.warn(`Could not reject input ${id}:`, errorMessage(error));
    }
  }

  private async resolveInContainer(id: string, value: unknown): Promise<void> {
    try {
      await this.ctx.container(`/inputs/${encodeURIComponent(id)}/resolve`, {
        method: "POST",
        body: { value },
      });
    } catch (error) {
      log.warn(`Could not resolve input ${id}:`, errorMessage(error));
    }
  }

  private async runHostTool(
    id: string,
    name: string,
    input: Record<string, unknown>,
    parent: string | null,
  ): Promise<void> {
    if (this.sets.hostToolsRun.has(id)) return;
    // Recorded before the first await and carried over a re-attachment, so the tool's effect on
    // the host happens once.
    this.sets.hostToolsRun.add(id);
    // A subagent's call to such a tool is refused before the host hears of it.
    if (parent !== null && MAIN_THREAD_ONLY_TOOLS.has(name)) {
      await this.rejectInContainer(id, MAIN_THREAD_ONLY_TOOL_MESSAGE);
      return;
    }
    const toolName = hostToolNameOf(name) ?? name;
    let answer: ReturnType<typeof readHostToolAnswer>;
    try {
      answer = readHostToolAnswer(
        await this.ctx.host.call("hostTool", {
          agentSlug: this.ctx.agentSlug,
          sessionId: this.ctx.sessionId,
          toolUseId: id,
          toolName,
          input,
          parentToolUseId: parent,
        }),
        toolName,
      );
    } catch (error) {
      // A host failure or an unreadable answer becomes a rejection, so the waiting call gets a
      // reply in either case.
      answer = { status: "rejected", reason: `Failed to run ${toolName}: ${errorMessage(error)}` };
    }
    if (answer.status === "resolved") {
      // What the host did for the tool (a scheduled task, say) is news for the session's viewers.
      for (const event of answer.sessionEvents ?? []) this.ctx.sink.emit(event as SessionEvent);
      await this.resolveInContainer(id, answer.value);
    } else await this.rejectInContainer(id, answer.reason);
  }

  private async scriptRun(
    id: string,
    input: Record<string, unknown>,
    parent: string | null,
  ): Promise<void> {
    // Fields of the wrong type become an empty script or null, so the card and the runner get the
    // same shape.
    const payload = {
      script: typeof input.script === "string" ? input.script : "",
      explanation: typeof input.explanation === "string" ? input.explanation : null,
      scriptType: typeof input.scriptType === "string" ? input.scriptType : null,
    };
    // Entered before the check starts, because results and `dropHostRunChecks` can only stop a
    // call they find here.
    this.sets.hostRunChecks.set(id, { caller: parent, abandoned: false });
    let granted = false;
    try {
      // An empty script skips the check and is never granted. An answer other than "granted", or a
      // failed check, also leads to the question.
      granted =
        payload.script !== "" &&
        (await this.ctx.computerUse.check(HOST_SHELL_PERMISSION, "", this.ctx.sessionId)) ===
          "granted";
    } catch (error) {
      log.warn("Host shell grant check failed:", errorMessage(error));
    }
    // Looked up again after the await: a subagent's result or a drop has removed the entry, while
    // a main-agent result leaves it with the flag set. Both mean that the call is over.
    const check = this.sets.hostRunChecks.get(id);
    this.sets.hostRunChecks.delete(id);
    if (!check || check.abandoned) return;
    if (!granted) {
      this.ask(id, "script_run", payload, parent);
      return;
    }
    // Only an explicit grant for this session lets a script run unasked.
    this.register(id, "script_run", payload, parent, { autoApproved: true });
    // A script that ran unasked still answers the container, with its value or with the reason it
    // was rejected.
    const answer = await runHostScript({
      host: this.ctx.host,
      audit: this.ctx.audit,
      agentSlug: this.ctx.agentSlug,
      sessionId: this.ctx.sessionId,
      toolUseId: id,
      script: payload.script,
      explanation: payload.explanation,
      scriptType: payload.scriptType,
      timeoutMs: this.ctx.hostScriptTimeoutMs,
      now: this.now,
    });
    if (answer.status === "resolved") await this.resolveInContainer(id, answer.value);
    else await this.rejectInContainer(id, answer.reason);
  }

  private computerUse(
    id: string,
    name: string,
    input: Record<string, unknown>,
    parent: string | null,
  ): void {
    const line = this.sets.computerUseLine;
    // A second guard by id, kept in the carried line, so a re-attachment does not queue the call
    // again.
    if (!line.take(id)) return;
    const call = readComputerUseCall(name, input);
    if (!call) return;
    const unavailable = computerUseUnavailable(this.ctx.platform.os, this.ctx.platform.masAppStore);
    // Where computer use is unavailable the call is refused at once and never enters the line.
    if (unavailable !== null) {
      this.track(this.rejectInContainer(id, unavailable), "tool-calls.computer-use-refused");
      return;
    }
    // The check below judges one app per call, so a batch naming several apps is refused whole.
    if (call.batchApps.length > 1) {
      this.track(
        this.rejectInContainer(id, severalAppsMessage(call.batchApps)),
        "tool-calls.computer-use-batch",
      );
      return;
    }
    // The task settles only when its machine work is done or its hold is released, which is what
    // lets the line keep later calls waiting.
    void line.enqueue(async () => {
      let appName = call.appName;
      // A listing needs no target. For other calls that name no app, the host is asked which one
      // is meant.
      if (!call.isListing && appName === null) {
        try {
          const answer = await this.ctx.host.call("computerUseTargetApp", {
            sessionId: this.ctx.sessionId,
            method: call.method,
            params: call.params,
          });
          // A refusal from the host ends the call before any grant is looked up.
          if (isRecord(answer) && typeof answer.refused === "string") {
            await this.rejectInContainer(id, answer.refused);
            return;
          }
          // The host may answer with a bare name or with an object holding `app`; anything else
          // leaves the call without an app, judged under an empty name.
          if (typeof answer === "string") appName = answer;
          else if (isRecord(answer) && typeof answer.app === "string") appName = answer.app;
        } catch {
          // Judged without an app.
        }
      }
      const payload = {
        method: call.method,
        params: call.params,
        permissionLevel: call.permissionLevel,
        appName: appName ?? "",
      };
      let granted = false;
      try {
        granted =
          (await this.ctx.computerUse.check(
            call.permissionLevel,
            appName ?? "",
            this.ctx.sessionId,
          )) === "granted";
      } catch (error) {
        log.warn("Computer-use grant check failed:", errorMessage(error));
      }
      // A grant alone is not enough: if the system permissions are missing, the call goes to the
      // user like an ungranted one. They are only looked up once the grant is there.
      if (granted && (await this.hasOsPermissions(call.takesScreenshot))) {
        // Registered before the run starts, because `stillWanted` below treats a call with no open
        // request as no longer wanted.
        this.register(id, "computer_use", payload, parent, { autoApproved: true });
        let machineDone!: () => void;
        // The executor runs at once, so `machineDone` is assigned before it is handed to the run.
        const done = new Promise<void>((resolve) => {
          machineDone = resolve;
        });
        const run = this.ctx.computerUse.runAutoApproved({
          kind: "computerUse",
          sessionId: this.ctx.sessionId,
          toolUseId: id,
          method: call.method,
          params: call.params,
          permissionLevel: call.permissionLevel,
          appName: appName ?? "",
          // Turns false once a result has settled the request, which tells the run that nobody
          // waits for it.
          stillWanted: () => this.ctx.requests.getOpenRequest(id) !== undefined,
          machineDone,
        });
        // The first of the two frees the line: the machine may be done before the whole run is,
        // and a run that ends without calling `machineDone` does not block later calls.
        await Promise.race([done, run]);
        return;
      }
      // The hold is taken before the card goes up, so a quick answer finds something to release.
      const hold = line.hold(id, parent);
      this.ask(id, "computer_use", payload, parent);
      // Waits until a result, a drop or a failed `checkHeldGrant` releases the call.
      await hold;
    });
  }

  private async hasOsPermissions(needsScreenRecording: boolean): Promise<boolean> {
    try {
      const answer = await this.ctx.host.call("computerUsePermissions", {});
      if (!isRecord(answer)) return false;
      // Only a literal true counts, so an unreadable answer or a failed host call leads to asking
      // the user.
      if (answer.accessibility !== true) return false;
      // Screen recording matters only to calls that take a screenshot; the others pass with
      // accessibility alone.
      return !needsScreenRecording || answer.screen_recording === true;
    } catch {
      return false;
    }
  }

  /** Runs a grant check for a held call; proceeds only if the call is still held afterwards. */
  async checkHeldGrant(id: string, check: () => Promise<boolean>): Promise<boolean> {
    const line = this.sets.computerUseLine;
    if (!line.isHeld(id)) return false;
    try {
      const granted = await check();
      // A result may release the call while the check runs; a grant that comes after that must not
      // start it.
      return granted && line.isHeld(id);
    } catch (error) {
      // A failed check releases the call before the error is passed on, so the line does not wait
      // for it.
      line.release(id);
      throw error;
    }
  }

  private async reviewLaunch(
    id: string,
    name: string,
    input: unknown,
    parent: string | null,
  ): Promise<void> {
    const capability = launchCapability(name);
    const caps = this.ctx.capabilities;
    // The container is asked only while its grants are unread and the capability is not known to
    // be granted.
    if (!caps.has(capability) && !caps.isWarm()) {
      try {
        const res = await this.ctx.container(
          `/sessions/${encodeURIComponent(this.ctx.sessionId)}/capability-grants`,
        );
        // A failed response fills nothing, so the launch goes on to the policy and may be asked
        // about.
        const body = res.ok ? await res.json() : null;
        if (isRecord(body) && Array.isArray(body.grants)) {
          caps.fill(body.grants.filter((g): g is string => typeof g === "string"));
        }
      } catch (error) {
        log.warn("Could not read the session's capability grants:", errorMessage(error));
      }
    }
    // Tested after the await, since the container may have cancelled the review while its grants
    // were being read.
    if (caps.has(capability) || this.sets.cancelledReviews.has(id)) return;
    // Only a capability set to review parks the launch in the container; under allow or block
    // there is nothing to decide. A policy that cannot be read is asked about.
    if ((await capabilityPolicy(capability)) !== "review") return;
    // The card shows what the launch would run: the tool and the call's input.
    this.ask(id, "capability_review", { capability, toolName: name, input }, parent);
  }

  /**
   * The user decided a capability review: the card settles now, not when the launched run ends.
   * A `session` scope is recorded by the container as the session's grant; false when the review
   * was no longer open (another decision took it).
   */
  async completeCapabilityReview(
    id: string,
    decision: "approve" | "reject",
    scope: "once" | "session" = "session",
  ): Promise<boolean> {
    const request = this.ctx.requests.getOpenRequest(id);
    // A missing request or one of another kind answers false and changes nothing.
    if (request?.kind !== "capability_review") return false;
    const capability = isRecord(request.payload) ? String(request.payload.capability) : "";
    // Settled before the container is told, so a second decision made during that await finds no
    // open request.
    this.ctx.requests.resolve(id, decision === "approve" ? "approved" : "rejected");
    this.ctx.awaiting.recompute();
    if (decision === "approve") {
      // Mirrored here for the session scope, so the next launch needs no question; "once" leaves
      // the mirror unchanged.
      if (scope === "session") this.ctx.capabilities.grant(capability);
      // The container takes text values only: the scope says how long the grant lasts.
      await this.resolveInContainer(id, { capability, scope });
    } else {
      await this.rejectInContainer(id, `The user did not allow ${capability} for this session.`);
    }
    return true;
  }

  /** The container abandoned a held review: close its card the way a decision would. */
  capabilityReviewCancelled(id: string): void {
    // Noted even when no card is open yet, as the cancellation can overtake `reviewLaunch` while
    // it still reads the grants.
    this.sets.cancelledReviews.add(id);
    if (this.ctx.requests.getOpenRequest(id)) this.ctx.requests.resolve(id, "cancelled");
    this.ctx.awaiting.recompute();
  }

  /** Results of main-agent calls settle their open requests. */
  mainToolResults(blocks: unknown[]): void {
    for (const block of blocks) {
      if (!isRecord(block) || block.type !== "tool_result" || typeof block.tool_use_id !== "string")
        continue;
      const id = block.tool_use_id;
      // Noted for every result, also when no request is open: `browserHandOff` and `loginAsk`
      // consult it after their awaits.
      this.sets.resultsSeen.add(id);
      this.sets.loginDecisions.delete(id);
      const check = this.sets.hostRunChecks.get(id);
      // The entry stays in the map with its flag set; `scriptRun` reads the flag and removes it.
      if (check) check.abandoned = true;
      if (this.ctx.requests.getOpenRequest(id)) {
        // Only an explicit `is_error: true` counts as declined; a result without the field counts
        // as answered.
        this.ctx.requests.resolve(id, block.is_error === true ? "declined" : "answered");
      }
      this.sets.computerUseLine.release(id);
    }
    // Once after the loop, so a batch of results changes the waiting state in one step.
    this.ctx.awaiting.recompute();
  }

  /** A subagent's results matter only for its held requests; they never go out as ordinary results. */
  subagentToolResults(blocks: unknown[]): void {
    for (const block of blocks) {
      if (!isRecord(block) || block.type !== "tool_result" || typeof block.tool_use_id !== "string")
        continue;
      const id = block.tool_use_id;
      this.sets.resultsSeen.add(id);
      this.sets.loginDecisions.delete(id);
      const check = this.sets.hostRunChecks.get(id);
      if (check) check.abandoned = true;
      // Removed at once, where the main agent's entry is only flagged; `scriptRun` takes a missing
      // entry as abandoned too.
      this.sets.hostRunChecks.delete(id);
      this.sets.computerUseLine.release(id);
      const open = this.ctx.requests.getOpenRequest(id);
      // Requests from another store are left open for whoever registered them.
      if (open && (open.store ?? STREAM_STORE) === STREAM_STORE) {
        const isError = block.is_error === true;
        this.ctx.requests.resolve(id, isError ? "declined" : "answered");
        // Sent only when a request was settled here, so viewers learn that the card they were
        // shown has been answered.
        this.ctx.sink.emit({ type: "tool_result", toolUseId: id, result: block.content, isError });
      }
    }
    this.ctx.awaiting.recompute();
  }

  /** Re-registers unanswered asks the transcript shows, after a re-attachment. */
  recoverParked(calls: ToolCallInput[], sessionActive: boolean): void {
    // An inactive session has no call waiting for an answer, so nothing is asked again.
    if (!sessionActive) return;
    let recovered = false;
    for (const call of calls) {
      const kind = getBlockingUserInputRequestKind(call.name);
      if (kind === undefined) continue;
      // A request that is still open, or a sign-in the host is deciding, needs no second
      // registration.
      if (this.ctx.requests.getOpenRequest(call.id) || this.sets.loginDecisions.has(call.id))
        continue;
      // Marked as taken, so the same call does not pass through `handle` again when the stream
      // repeats it.
      this.sets.taken.add(call.id);
      // Registered without a payload and as a main-agent call; the recovered mark tells it apart
      // from a fresh ask.
      this.register(call.id, kind, undefined, null, { recovered: true });
      recovered = true;
    }
    if (recovered) this.ctx.awaiting.recompute();
  }

  /** Abandons grant checks in flight (optionally only some callers') and releases their held calls. */
  dropHostRunChecks(select: (caller: string | null) => boolean = () => true): void {
    // Loops over a copy, as entries are removed on the way. A selector comparing with "t1" drops
    // only the checks of the subagent launched by t1; null stands for the main agent.
    for (const [id, check] of [...this.sets.hostRunChecks]) {
      if (!select(check.caller)) continue;
      // The flag and the removal both stop `scriptRun`, whether it already holds the entry or
      // looks it up later.
      check.abandoned = true;
      this.sets.hostRunChecks.delete(id);
    }
    // Uses the same selector, so held computer-use calls of those callers stop blocking the line.
    this.sets.computerUseLine.releaseWhere(select);
  }

  /** Forgets sign-in decisions in flight (optionally only some callers'), so they raise no card. */
  dropLoginDecisions(select: (caller: string | null) => boolean = () => true): void {
    for (const [id, caller] of [...this.sets.loginDecisions]) {
      // `loginAsk` then finds its id gone once the host answers, and returns without a card.
      if (select(caller)) this.sets.loginDecisions.delete(id);
    }
  }

  /** The container stopped or the turn was superseded: nothing held keeps running. */
  abandonHostRuns(): void {
    this.dropHostRunChecks();
    this.dropLoginDecisions();
  }
}
