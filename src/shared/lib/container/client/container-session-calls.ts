// The session calls of the server inside an agent's container: create, message, read, stop,
// fork and release sessions. The bodies come prepared (their LLM runtime already resolved).
import type {
  CreateSessionRequest,
  InterruptRequest,
  SendMessageRequest,
} from "@orvella/agent-container/protocol";
import { SESSION_NOT_FOUND } from "@orvella/agent-container/protocol";
import {
  requestWasNotDispatched,
  SessionForkFailedError,
} from "../../agent-runtime-errors/index.js";
import { type Logger, logger } from "../../logging/index.js";
import { ContainerNotRunningError, errorText } from "../engine/container-errors.js";
import {
  type ContainerSession,
  ContextBreakdownResponseSchema,
  ForkResponseSchema,
  SessionSummarySchema,
} from "./container-answer-schemas.js";
import { type ContainerFetch, jsonInit, readJson } from "./container-server-client.js";
import type { ContainerTimeouts } from "./container-timeouts.js";
import { MessageNotAcceptedError } from "./message-not-accepted-error.js";

const log = logger.child("ContainerClient");

export interface ContainerSessionCallsDeps {
  fetch: ContainerFetch;
  /**
   * The calls without a limit here pass no signal of their own to `fetch`.
   */
  timeouts: Pick<ContainerTimeouts, "deleteSessionMs" | "warmSessionMs" | "releaseSessionMs">;
  /** Ends the session's stream socket before the session goes. */
  closeStream: (sessionId: string) => void;
  /** Where its lines go; the shared logger's "ContainerClient" child by default. */
  logger?: Logger;
}

/**
 * The calls fall into two groups. Creating, sending, reading, forking and the context breakdown
 * throw when they fail, so the caller learns why. Deleting, the queued-message calls,
 * interrupting, stopping a task, warming and releasing turn a failed request into a negative
 * answer. Ids are URL-encoded in each path, so a slash in one cannot change the route.
 */
export class ContainerSessionCalls {
  private get log(): Logger {
    return this.deps.logger ?? log;
  }

  constructor(private readonly deps: ContainerSessionCallsDeps) {}

  async createSession(body: CreateSessionRequest): Promise<ContainerSession> {
    const response = await this.sendInput("/sessions", body);
    if (response.status !== 201 && !response.ok)
      throw await notAcceptedOrError(response, "create the session");
    // A success answer without a usable `id` throws a plain parse error and not
    // `MessageNotAcceptedError`, since the session may well exist by then.
    return SessionSummarySchema.parse(await response.json());
  }

  async sendMessage(sessionId: string, body: SendMessageRequest): Promise<void> {
    const response = await this.sendInput(
      `/sessions/${encodeURIComponent(sessionId)}/messages`,
      body,
    );
    if (!response.ok) throw await notAcceptedOrError(response, "send the message");
    // The answer's body is not needed, so it is cancelled to free the connection. A failure in
    // doing so is ignored, because the message has already been accepted.
    await response.body?.cancel().catch(() => {});
  }

  /** Posts an input; what provably never reached the container is "unavailable". */
  private async sendInput(path: string, body: unknown): Promise<Response> {
    try {
      return await this.deps.fetch(path, jsonInit({ method: "POST" }, body));
    } catch (error) {
      // Other errors pass through unchanged: the input may have arrived, and a caller who took it
      // for refused and sent it again could run it twice.
      if (error instanceof ContainerNotRunningError || requestWasNotDispatched(error)) {
        throw new MessageNotAcceptedError(errorText(error), {
          reason: "unavailable",
          cause: error,
        });
      }
      throw error;
    }
  }

  async getSession(sessionId: string): Promise<ContainerSession | null> {
    const response = await this.deps.fetch(`/sessions/${encodeURIComponent(sessionId)}`);
    // Any 404 means "no such session" here, whatever its body says; `deleteSession` is stricter.
    if (response.status === 404) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    // Throwing keeps null for the 404 alone, so a failing server is not mistaken for a missing
    // session.
    if (!response.ok) throw new Error(`Session read returned HTTP ${response.status}`);
    return SessionSummarySchema.parse(await response.json());
  }

  async deleteSession(sessionId: string): Promise<boolean> {
    // Stands before the request and outside the `try`, so the stream is closed even when the
    // delete then fails.
    this.deps.closeStream(sessionId);
    try {
      const response = await this.deps.fetch(`/sessions/${encodeURIComponent(sessionId)}`, {
        method: "DELETE",
        signal: AbortSignal.timeout(this.deps.timeouts.deleteSessionMs),
      });
      const text = await response.text();
      // A session that is already gone counts as deleted, but only when the body says exactly
      // that. A 404 from a server that does not know the route answers false.
      if (response.status === 404) return isSessionNotFoundBody(text);
      return response.ok;
    } catch (error) {
      this.log.warn(`deleteSession ${sessionId} failed:`, errorText(error));
      return false;
    }
  }

  /** Only a clear yes counts: an older image or a failed read answers false. */
  async holdsQueuedMessage(sessionId: string, messageUuid: string): Promise<boolean> {
    try {
      const response = await this.deps.fetch(
        `/sessions/${encodeURIComponent(sessionId)}/queued-messages/${encodeURIComponent(messageUuid)}`,
      );
      if (!response.ok) {
        // Needs no catch of its own: a failure here lands in the outer one, which answers false
        // too.
        await response.body?.cancel();
        return false;
      }
      const body = (await response.json()) as { queued?: unknown };
      // Strictly `true`; a body with 1 or "true" in `queued` answers false.
      return body.queued === true;
    } catch {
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
        this.log.warn(
          "cancelQueuedMessage: container returned 404 — the agent container predates the cancel endpoint; restart the agent to pick up the current image",
        );
        return false;
      }
      if (!response.ok) {
        this.log.warn(`cancelQueuedMessage: container returned ${response.status}`);
        return false;
      }
      // A success status is not enough. `{"cancelled":false}`, an empty body and one that is not
      // JSON all answer false.
      return (readJson(text) as { cancelled?: unknown } | undefined)?.cancelled === true;
    } catch (error) {
      this.log.warn("cancelQueuedMessage failed:", errorText(error));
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
      // The body is read before the status is checked, so it is consumed on failure too. Text that
      // is not JSON becomes undefined and does not throw.
      const body = readJson(await response.text()) as { processKept?: unknown } | undefined;
      if (!response.ok) return { interrupted: false, processKept: false };
      // The status alone decides `interrupted`: a 200 with an empty body gives `interrupted: true,
      // processKept: false`.
      return { interrupted: true, processKept: body?.processKept === true };
    } catch (error) {
      this.log.warn(`interruptSession ${sessionId} failed:`, errorText(error));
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
        // A body that starts with "{" is taken as the endpoint's own answer and returns false
        // quietly. Any other 404 body, such as plain "Not Found", is taken as a missing route and
        // logged.
        if (!text.startsWith("{")) {
          this.log.warn(
            "stopTask: container returned 404 — the agent container predates the stop-task endpoint; restart the agent to pick up the current image",
          );
        }
        return false;
      }
      if (!response.ok) {
        this.log.warn(`stopTask: container returned ${response.status}`);
        return false;
      }
      return true;
    } catch (error) {
      this.log.warn("stopTask failed:", errorText(error));
      return false;
    }
  }

  async getContextBreakdown(sessionId: string): Promise<{ breakdown: unknown | null }> {
    const response = await this.deps.fetch(`/sessions/${encodeURIComponent(sessionId)}/context`);
    // The same null that the schema gives when an answer leaves the breakdown out, so callers
    // handle one case.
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
      this.log.debug(`warmSession failed: ${errorText(error)}`);
      return false;
    }
    // A failed read becomes "" and the status still decides: a 200 whose body breaks off counts as
    // warmed. A 404 whose body cannot be read is logged as a missing endpoint.
    const text = await response.text().catch(() => "");
    if (response.ok) return true;
    if (response.status === 404 && !text.startsWith("{")) {
      this.log.debug("warmSession: the agent container predates the warm endpoint");
    } else {
      this.log.debug(`warmSession: container returned ${response.status}`);
    }
    return false;
  }

  async forkSession(sessionId: string): Promise<string> {
    const response = await this.deps.fetch(`/sessions/${encodeURIComponent(sessionId)}/fork`, {
      method: "POST",
    });
    const body = readJson(await response.text());
    // Only 201 counts as a fork; a 200 ends in the error below. A 201 without a non-empty `id`
    // throws from the parse.
    if (response.status === 201) return ForkResponseSchema.parse(body).id;
    const message = (body as { error?: unknown } | undefined)?.error;
    // The container's status is narrowed to two values: 404 stays 404, and a 409 or 503 becomes
    // 500. A request that fails before any answer is not wrapped and reaches the caller as it is.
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
      // Both are required: a success status whose body lacks `success: true` answers false.
      return response.ok && body?.success === true;
    } catch (error) {
      this.log.warn(`releaseSession ${sessionId} failed:`, errorText(error));
      return false;
    }
  }
}

/**
 * The error must be the body's only key, so `{"error": SESSION_NOT_FOUND, "path": "/x"}` does not
 * match. The null check comes first because the text "null" is valid JSON and `Object.keys(null)`
 * would throw.
 */
function isSessionNotFoundBody(text: string): boolean {
  const body = readJson(text);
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
  // An unreadable body becomes "", which parses to undefined, and the message falls back to the
  // status, as in "HTTP 502".
  const text = await response.text().catch(() => "");
  const body = readJson(text) as
    | { error?: unknown; inputAccepted?: unknown; errorClass?: unknown }
    | undefined;
  const message = typeof body?.error === "string" ? body.error : `HTTP ${response.status}`;
  const errorClass = typeof body?.errorClass === "string" ? body.errorClass : undefined;
  const refused = response.status >= 400 && response.status < 500;
  // Any one of the three is enough. A 500 with `{"inputAccepted":false}` is a refusal, and so is a
  // 422 with an empty body. A 500 with `{"error":"boom"}` falls through to the plain "Container
  // failed to send the message: boom", which leaves open whether the input ran.
  if (body?.inputAccepted === false || errorClass === "executable_launch_failed" || refused) {
    return new MessageNotAcceptedError(`Container did not ${what}: ${message}`, {
      reason: "rejected",
      status: response.status,
      containerErrorClass: errorClass,
    });
  }
  return new Error(`Container failed to ${what}: ${message}`);
}
