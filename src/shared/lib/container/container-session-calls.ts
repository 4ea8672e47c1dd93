// The session calls of the server inside an agent's container: create, message, read, stop,
// fork and release sessions, with the LLM runtime each call carries and records.
import type {
  CreateSessionRequest,
  InterruptRequest,
  LlmRuntime,
  PrewarmDefaults,
  SendMessageRequest,
} from "@orvella/agent-container/protocol";
import { SESSION_NOT_FOUND } from "@orvella/agent-container/protocol";
import {
  ProviderReconnectRequiredError,
  requestWasNotDispatched,
  SessionForkFailedError,
} from "../agent-runtime-errors/index.js";
import type { SessionOwner } from "./container-config.js";
import { ContainerNotRunningError, errorText } from "./container-errors.js";
import { type ContainerFetch, jsonInit, readJson } from "./container-server-client.js";
import { type ContainerSettings, readContainerSettings } from "./container-settings.js";
import type { ContainerTimeouts } from "./container-timeouts.js";
import {
  type ContainerSession,
  ContextBreakdownResponseSchema,
  ForkResponseSchema,
  SessionSummarySchema,
} from "./engine-details-schemas.js";
import { MessageNotAcceptedError } from "./message-not-accepted-error.js";
import {
  type LlmSelection,
  type PartialLlmSelection,
  passThroughLlmServices,
  runtimeFor,
  type SessionLlmServices,
  sessionLlmServices,
} from "./session-llm.js";
import {
  modelPromptHintsFor,
  type SessionPromptFacts,
  sessionPromptFacts,
} from "./session-prompt-facts.js";

/**
 * Giving either model or llmProviderId makes the choice explicit, and the agent's defaults are
 * then not consulted for the session's own selection. Settings passed in are used as they are
 * instead of being read again.
 */
export interface CreateSessionOptions {
  initialMessage: string;
  model?: string;
  llmProviderId?: string;
  effort?: string;
  speed?: string;
  maxBrowserTabs?: number;
  /** Warm the agent's default runtime alongside the session's own. */
  prewarmDefaults?: boolean;
  settings?: ContainerSettings;
  extra?: Record<string, unknown>;
}

/**
 * What the session was last stored with. A resolved selection is compared against it to decide
 * whether the metadata has to be written again.
 */
export interface SessionBinding {
  llmProviderId?: string;
  model?: string;
}

export interface SendMessageOptions {
  llmProviderId?: string;
  model?: string;
  effort?: string;
  speed?: string;
  /** False appends to the transcript without starting a turn. */
  shouldQuery?: boolean;
  /** Keep the runtime the container already has; no runtime is sent. */
  preserveRuntime?: boolean;
  /** The session's stored binding as the caller read it; null when it has none. */
  sessionMetadata?: SessionBinding | null;
  /**
   * Written only after the container took the message. When the selection is stored too, its
   * llmProviderId and model replace the same keys given here.
   */
  metadataUpdates?: Record<string, unknown>;
  isAutomated?: boolean;
}

export interface SendMessageResult {
  selection: LlmSelection | null;
  /** An app default stood behind the selection. */
  llmDefault: boolean;
}

export interface ContainerSessionCallsDeps {
  agentId: string;
  sessionOwner: SessionOwner;
  fetch: ContainerFetch;
  /**
   * Delete, warm and release each get a deadline from these values; the other calls here pass no
   * abort signal of their own.
   */
  timeouts: Pick<ContainerTimeouts, "deleteSessionMs" | "warmSessionMs" | "releaseSessionMs">;
  /** Ends the session's stream socket before the session goes. */
  closeStream: (sessionId: string) => void;
  llm?: SessionLlmServices;
}

/**
 * Creating and messaging finish all host-side preparation before the POST, so a failure up to that
 * point proves that nothing ran. Session reads, context reads and forks throw on failure, while
 * delete, cancel, interrupt, stop, warm and release log it or stay quiet and answer with a
 * negative result. Callers of the second group therefore cannot tell a refusal from a broken
 * connection by the return value.
 */
export class ContainerSessionCalls {
  constructor(private readonly deps: ContainerSessionCallsDeps) {}

  /**
   * Runs after the container has taken the input, so a failed write is only logged. A rejection
   * here would look like a failed create or send and could lead the caller to deliver the input
   * twice.
   */
  async recordSessionRuntime(
    sessionId: string,
    runtime: { llmProviderId: string },
    owner = this.deps.sessionOwner,
  ) {
    try {
      await owner.updateSessionMetadata(sessionId, {
        runtime: { provider: runtime.llmProviderId },
      });
    } catch (error) {
      console.warn(
        `[ContainerClient] Could not record the runtime of session ${sessionId}:`,
        errorText(error),
      );
    }
  }

  /**
   * Looked up on each call rather than kept, so services installed after this object was built
   * still take effect. An instance passed in the deps wins over the installed one.
   */
  private llm(): SessionLlmServices {
    return this.deps.llm ?? sessionLlmServices() ?? passThroughLlmServices;
  }

  async createSession(options: CreateSessionOptions): Promise<ContainerSession> {
    let body: CreateSessionRequest;
    let selection: LlmSelection | null;
    // Nothing in this block posts to the container, which is why its errors may be reported as not
    // accepted. The POST must stay outside it, because a failure there does not always prove that.
    try {
      const settings = options.settings ?? (await readContainerSettings());
      const llm = this.llm();
      // The defaults are used whole or not at all: with only a model given, the provider stays
      // undefined for resolveSelection to settle and is not filled in from the agent's defaults.
      const chosen: PartialLlmSelection =
        options.llmProviderId || options.model
          ? { llmProviderId: options.llmProviderId, model: options.model }
          : await llm.agentDefaults(this.deps.agentId);
      selection = await llm.resolveSelection(chosen, settings);
      const llmRuntime = selection
        ? await runtimeFor(llm, selection, settings, this.deps.agentId)
        : undefined;
      // Later keys win, so extra cannot override the named fields, even those that are undefined:
      // extra with model "a" and no model from the selection or the options still yields an
      // undefined model. The prompt facts come last and win over extra as well.
      body = {
        ...options.extra,
        initialMessage: options.initialMessage,
        model: selection?.model ?? options.model,
        llmProviderId: selection?.llmProviderId ?? options.llmProviderId,
        effort: options.effort,
        speed: options.speed,
        maxBrowserTabs: options.maxBrowserTabs,
        llmRuntime,
        ...(await sessionPromptFacts(this.deps.agentId, settings, llm, selection)),
      };
      if (options.prewarmDefaults) {
        // Still part of the preparation: apart from a signed-out default provider, which yields
        // null, an error here fails the whole create before anything is posted.
        const prewarm = await this.prewarmDefaults(llm, settings);
        if (prewarm) body.prewarmDefaults = prewarm;
      }
    } catch (error) {
      if (error instanceof ProviderReconnectRequiredError) throw error;
      throw new MessageNotAcceptedError(`Could not prepare the session: ${errorText(error)}`, {
        reason: "unavailable",
        cause: error,
      });
    }
    const response = await this.sendInput("/sessions", body);
    if (response.status !== 201 && !response.ok)
      throw await notAcceptedOrError(response, "create the session");
    // The container has taken the input by now, so an answer that does not parse surfaces as an
    // ordinary error and not as MessageNotAcceptedError, which would permit a second delivery.
    const session = SessionSummarySchema.parse(await response.json());
    if (selection) await this.recordSessionRuntime(session.id, selection);
    return session;
  }

  /** The agent default's own runtime; left out when that provider is signed out. */
  private async prewarmDefaults(
    llm: SessionLlmServices,
    settings: ContainerSettings,
  ): Promise<PrewarmDefaults | null> {
    // Resolved from the agent's defaults even when the session itself names another provider, so
    // the two runtimes in one request can differ.
    const defaults = await llm.resolveSelection(
      await llm.agentDefaults(this.deps.agentId),
      settings,
    );
    if (!defaults) return null;
    try {
      const llmRuntime: LlmRuntime = await runtimeFor(llm, defaults, settings, this.deps.agentId);
      const modelPromptHints = await modelPromptHintsFor(llm, defaults, settings);
      return {
        llmProviderId: defaults.llmProviderId,
        model: defaults.model,
        llmRuntime,
        ...(modelPromptHints ? { modelPromptHints } : {}),
      };
    } catch (error) {
      // Being signed out of the default provider must not block a session that may run on another
      // one, so only this error is swallowed.
      if (error instanceof ProviderReconnectRequiredError) return null;
      throw error;
    }
  }

  /**
   * The order is resolve, build, post, then store. Metadata is touched only after an ok answer, so
   * a refused message leaves the session's stored binding as it was.
   */
  async sendMessage(
    sessionId: string,
    content: string,
    uuid?: string,
    options: SendMessageOptions = {},
  ): Promise<SendMessageResult> {
    let resolved: ResolvedSelection;
    let llmRuntime: LlmRuntime | undefined;
    let facts: SessionPromptFacts;
    try {
      const settings = await readContainerSettings();
      const llm = this.llm();
      resolved = await this.resolveMessageSelection(llm, options, settings);
      // preserveRuntime drops only the runtime; the resolved model and provider id still go into
      // the body.
      if (resolved.selection && !options.preserveRuntime) {
        llmRuntime = await runtimeFor(llm, resolved.selection, settings, this.deps.agentId);
      }
      facts = await sessionPromptFacts(this.deps.agentId, settings, llm, resolved.selection);
    } catch (error) {
      if (error instanceof ProviderReconnectRequiredError) throw error;
      throw new MessageNotAcceptedError(`Could not prepare the message: ${errorText(error)}`, {
        reason: "unavailable",
        cause: error,
      });
    }
    const body: SendMessageRequest = {
      content,
      uuid,
      shouldQuery: options.shouldQuery,
      isAutomated: options.isAutomated,
      effort: options.effort,
      speed: options.speed,
      model: resolved.selection?.model,
      llmProviderId: resolved.selection?.llmProviderId,
      llmRuntime,
      ...facts,
    };
    // Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb" and cannot address a
    // different route.
    const response = await this.sendInput(
      `/sessions/${encodeURIComponent(sessionId)}/messages`,
      body,
    );
    if (!response.ok) throw await notAcceptedOrError(response, "send the message");
    // The answer's content is not needed, so its stream is cancelled instead of left unread. A
    // failure to cancel is ignored because the message has already been accepted.
    await response.body?.cancel().catch(() => {});
    // A copy, so adding the selection below does not change the caller's object.
    const updates: Record<string, unknown> = { ...options.metadataUpdates };
    if (resolved.store && resolved.selection) {
      updates.llmProviderId = resolved.selection.llmProviderId;
      updates.model = resolved.selection.model;
    }
    if (Object.keys(updates).length > 0) {
      // Only logged, for the message is already in the container and a rejection would read as a
      // failed send.
      await this.deps.sessionOwner.updateSessionMetadata(sessionId, updates).catch((error) => {
        console.warn(
          `[ContainerClient] Could not store the selection of session ${sessionId}:`,
          errorText(error),
        );
      });
    }
    // Separate from the write above: the runtime is recorded even when the binding is unchanged
    // and store is false.
    if (resolved.selection) await this.recordSessionRuntime(sessionId, resolved.selection);
    return { selection: resolved.selection, llmDefault: resolved.llmDefault };
  }

  /**
   * Tries three sources in order: what this message asks for, the session's stored binding, then
   * the agent's defaults. An explicit request that resolves to null ends there and does not fall
   * through to the other two.
   */
  private async resolveMessageSelection(
    llm: SessionLlmServices,
    options: SendMessageOptions,
    settings: ContainerSettings,
  ): Promise<ResolvedSelection> {
    const binding = options.sessionMetadata ?? null;
    if (options.llmProviderId || options.model) {
      // With a binding of p1 and m1, asking for model m2 alone resolves p1 with m2, while asking
      // for p2 alone counts as a switch and drops m1. Naming p1 again is no switch, so m1 is kept.
      const switched =
        options.llmProviderId !== undefined && options.llmProviderId !== binding?.llmProviderId;
      const selection = await llm.resolveSelection(
        {
          llmProviderId: options.llmProviderId ?? binding?.llmProviderId,
          // A provider-only switch resolves a model of the new provider.
          model: options.model ?? (switched ? undefined : binding?.model),
        },
        settings,
      );
      // Naming the provider and model the session already has causes no write; a difference in
      // either one does.
      const store =
        selection !== null &&
        (selection.llmProviderId !== binding?.llmProviderId || selection.model !== binding?.model);
      return { selection, llmDefault: false, store };
    }
    if (binding?.llmProviderId) {
      const selection = await llm.resolveSelection(binding, settings);
      // The binding is kept only if it resolves to exactly itself. If p1 with m1 comes back as p1
      // with m3, or as null, the result is discarded and the agent's defaults decide.
      if (
        selection &&
        selection.llmProviderId === binding.llmProviderId &&
        selection.model === binding.model
      ) {
        return { selection, llmDefault: false, store: false };
      }
    }
    const preferences = await llm.agentDefaults(this.deps.agentId);
    const selection = await llm.resolveSelection(preferences, settings);
    // llmDefault is true when the agent's preferences name no provider. A selection found this way
    // is always marked for storing, so the session is bound to it for later messages.
    return { selection, llmDefault: !preferences.llmProviderId, store: selection !== null };
  }

  /** Posts an input; what provably never reached the container is "unavailable". */
  private async sendInput(path: string, body: unknown): Promise<Response> {
    try {
      return await this.deps.fetch(path, jsonInit({ method: "POST" }, body));
    } catch (error) {
      // Only these two cases prove that the request never left the host. Other errors, such as a
      // connection lost midway, leave open whether the input ran and are rethrown unchanged, so
      // they do not invite a resend.
      if (error instanceof ContainerNotRunningError || requestWasNotDispatched(error)) {
        throw new MessageNotAcceptedError(errorText(error), {
          reason: "unavailable",
          cause: error,
        });
      }
      throw error;
    }
  }

  /**
   * Null means the server answered 404; other failures throw. The death probe relies on this
   * difference to report a failed read instead of taking it for a missing session.
   */
  async getSession(sessionId: string): Promise<ContainerSession | null> {
    const response = await this.deps.fetch(`/sessions/${encodeURIComponent(sessionId)}`);
    if (response.status === 404) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    if (!response.ok) throw new Error(`Session read returned HTTP ${response.status}`);
    return SessionSummarySchema.parse(await response.json());
  }

  /**
   * The stream is closed before the request, so it stays closed even when the delete then fails
   * and the answer is false.
   */
  async deleteSession(sessionId: string): Promise<boolean> {
    this.deps.closeStream(sessionId);
    try {
      const response = await this.deps.fetch(`/sessions/${encodeURIComponent(sessionId)}`, {
        method: "DELETE",
        signal: AbortSignal.timeout(this.deps.timeouts.deleteSessionMs),
      });
      const text = await response.text();
      // A 404 counts as deleted only when the body is the server's own session-not-found answer; a
      // 404 for another reason gives false.
      if (response.status === 404) return isSessionNotFoundBody(text);
      return response.ok;
    } catch (error) {
      console.warn(`[ContainerClient] deleteSession ${sessionId} failed:`, errorText(error));
      return false;
    }
  }

  async cancelQueuedMessage(sessionId: string, messageUuid: string): Promise<boolean> {
    try {
      const response = await this.deps.fetch(
        `/sessions/${encodeURIComponent(sessionId)}/queued-messages/${encodeURIComponent(messageUuid)}`,
        { method: "DELETE" },
      );
      const text = await response.text();
      if (response.status === 404) {
        console.warn(
          "[ContainerClient] cancelQueuedMessage: container returned 404 — the agent container predates the cancel endpoint; restart the agent to pick up the current image",
        );
        return false;
      }
      if (!response.ok) {
        console.warn(
          `[ContainerClient] cancelQueuedMessage: container returned ${response.status}`,
        );
        return false;
      }
      // An ok status alone is not enough: a body without cancelled set to true, for instance
      // because the message was no longer queued, gives false.
      return (readJson(text) as { cancelled?: unknown } | undefined)?.cancelled === true;
    } catch (error) {
      console.warn("[ContainerClient] cancelQueuedMessage failed:", errorText(error));
      return false;
    }
  }

  async interruptSession(
    sessionId: string,
    scope: "turn" | "all" = "turn",
  ): Promise<{ interrupted: boolean; processKept: boolean }> {
    try {
      const response = await this.deps.fetch(
        `/sessions/${encodeURIComponent(sessionId)}/interrupt`,
        jsonInit({ method: "POST" }, { scope } satisfies InterruptRequest),
      );
      const body = readJson(await response.text()) as { processKept?: unknown } | undefined;
      if (!response.ok) return { interrupted: false, processKept: false };
      // processKept is true only when the container says so explicitly; an absent or odd value
      // reads as not kept.
      return { interrupted: true, processKept: body?.processKept === true };
    } catch (error) {
      console.warn(`[ContainerClient] interruptSession ${sessionId} failed:`, errorText(error));
      return { interrupted: false, processKept: false };
    }
  }

  async stopTask(sessionId: string, taskId: string): Promise<boolean> {
    try {
      const response = await this.deps.fetch(
        `/sessions/${encodeURIComponent(sessionId)}/tasks/${encodeURIComponent(taskId)}/stop`,
        { method: "POST" },
      );
      const text = await response.text();
      if (response.status === 404) {
        // A body opening with a brace is taken as a JSON answer from the endpoint itself and
        // passes without a log line. Other text is taken to mean that the route does not exist.
        // Both give false.
        if (!text.startsWith("{")) {
          console.warn(
            "[ContainerClient] stopTask: container returned 404 — the agent container predates the stop-task endpoint; restart the agent to pick up the current image",
          );
        }
        return false;
      }
      if (!response.ok) {
        console.warn(`[ContainerClient] stopTask: container returned ${response.status}`);
        return false;
      }
      return true;
    } catch (error) {
      console.warn("[ContainerClient] stopTask failed:", errorText(error));
      return false;
    }
  }

  async getContextBreakdown(sessionId: string): Promise<{ breakdown: unknown | null }> {
    const response = await this.deps.fetch(`/sessions/${encodeURIComponent(sessionId)}/context`);
    // A 404 is an ordinary answer here, meaning there is no breakdown to show, while other failing
    // statuses throw.
    if (response.status === 404) {
      await response.body?.cancel().catch(() => {});
      return { breakdown: null };
    }
    if (!response.ok) throw new Error(`Context breakdown returned HTTP ${response.status}`);
    return ContextBreakdownResponseSchema.parse(await response.json());
  }

  async warmSession(sessionId: string): Promise<boolean> {
    let response: Response;
    try {
      response = await this.deps.fetch(`/sessions/${encodeURIComponent(sessionId)}/warm`, {
        method: "POST",
        signal: AbortSignal.timeout(this.deps.timeouts.warmSessionMs),
      });
    } catch (error) {
      console.debug(`[ContainerClient] warmSession failed: ${errorText(error)}`);
      return false;
    }
    // The text serves only to sort out a 404 below, so a body that cannot be read does not turn an
    // ok status into a failure.
    const text = await response.text().catch(() => "");
    if (response.ok) return true;
    if (response.status === 404 && !text.startsWith("{")) {
      console.debug(
        "[ContainerClient] warmSession: the agent container predates the warm endpoint",
      );
    } else {
      console.debug(`[ContainerClient] warmSession: container returned ${response.status}`);
    }
    return false;
  }

  async forkSession(sessionId: string): Promise<string> {
    const response = await this.deps.fetch(`/sessions/${encodeURIComponent(sessionId)}/fork`, {
      method: "POST",
    });
    const body = readJson(await response.text());
    // Only 201 counts as a fork; another status, even 200, ends in SessionForkFailedError. Its
    // status is 404 when the container said 404 and otherwise 500, so a 409 is passed on as 500.
    if (response.status === 201) return ForkResponseSchema.parse(body).id;
    const message = (body as { error?: unknown } | undefined)?.error;
    throw new SessionForkFailedError(
      typeof message === "string" ? message : `Session fork returned HTTP ${response.status}`,
      response.status === 404 ? 404 : 500,
    );
  }

  async releaseSession(sessionId: string): Promise<boolean> {
    try {
      const response = await this.deps.fetch(`/sessions/${encodeURIComponent(sessionId)}/release`, {
        method: "POST",
        signal: AbortSignal.timeout(this.deps.timeouts.releaseSessionMs),
      });
      const body = readJson(await response.text()) as { success?: unknown } | undefined;
      // Both signals are required: a 200 whose body lacks success true is still reported as not
      // released.
      return response.ok && body?.success === true;
    } catch (error) {
      console.warn(`[ContainerClient] releaseSession ${sessionId} failed:`, errorText(error));
      return false;
    }
  }
}

/**
 * store tells sendMessage to write the selection into the session's metadata; llmDefault has no
 * effect on the request and only goes back to the caller.
 */
interface ResolvedSelection {
  selection: LlmSelection | null;
  llmDefault: boolean;
  store: boolean;
}

function isSessionNotFoundBody(text: string): boolean {
  const body = readJson(text);
  // The match is exact: an object whose single key is error with the expected value passes, and
  // the same object with one more key does not.
  return (
    body !== null &&
    typeof body === "object" &&
    !Array.isArray(body) &&
    Object.keys(body as object).length === 1 &&
    (body as { error?: unknown }).error === SESSION_NOT_FOUND
  );
}

/** An answer that proves the input did not run becomes `MessageNotAcceptedError`. */
async function notAcceptedOrError(response: Response, what: string): Promise<Error> {
  // An unreadable body is tolerated, and the decision then rests on the HTTP status alone.
  const text = await response.text().catch(() => "");
  const body = readJson(text) as
    | { error?: unknown; inputAccepted?: unknown; errorClass?: unknown }
    | undefined;
  const message = typeof body?.error === "string" ? body.error : `HTTP ${response.status}`;
  const errorClass = typeof body?.errorClass === "string" ? body.errorClass : undefined;
  const refused = response.status >= 400 && response.status < 500;
  // Any one of three signs proves the input did not run: an explicit inputAccepted false, a failed
  // launch, or a 4xx status. A bare 409 is therefore rejected, and so is a 500 with inputAccepted
  // false.
  if (body?.inputAccepted === false || errorClass === "executable_launch_failed" || refused) {
    return new MessageNotAcceptedError(`Container did not ${what}: ${message}`, {
      reason: "rejected",
      status: response.status,
      containerErrorClass: errorClass,
    });
  }
  // A 500 without one of those signs leaves open whether the input ran, so the caller gets a plain
  // error that makes no promise about resending.
  return new Error(`Container failed to ${what}: ${message}`);
}
