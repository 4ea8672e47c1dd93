/*
 * Gives failures that a user can act on a fixed HTTP answer, and gives the schemas that recognise
 * those answers when they are read back. A concrete class supplies its code, status, body schema
 * and message, while the base class assembles the response from them. A route calls
 * `toHttpResponse()`, which draws on `toBody()` and `headers()`, so a subclass that needs an extra
 * header overrides only `headers()`. The underlying cause stays on the error object for the host
 * and never enters the body.
 */
import {
  PROVIDER_RECONNECT_MESSAGE,
  PROVIDER_RECONNECT_REQUIRED,
  PROVIDER_REFRESH_UNAVAILABLE,
  PROVIDER_REFRESH_UNAVAILABLE_MESSAGE,
} from "@orvella/agent-container/protocol";
import { z } from "zod";

// The provider refresh codes and texts are shared with the container, which reads them back.
export {
  PROVIDER_RECONNECT_MESSAGE,
  PROVIDER_RECONNECT_REQUIRED,
  PROVIDER_REFRESH_UNAVAILABLE,
  PROVIDER_REFRESH_UNAVAILABLE_MESSAGE,
  PROVIDER_SIGN_IN_EXPIRED,
} from "@orvella/agent-container/protocol";

/** The wire body every agent runtime error answers with: the user's message and a machine code. */
export const agentRuntimeErrorBodySchema = z.object({
  error: z.string(),
  code: z.string(),
});
export type AgentRuntimeErrorBody = z.infer<typeof agentRuntimeErrorBodySchema>;

export const LLM_PROVIDER_NOT_FOUND = "llm_provider_not_found";
export const SESSION_FORK_FAILED = "session_fork_failed";
export const PLATFORM_RECONNECT_REQUIRED = "platform_reconnect_required";

export const PLATFORM_RECONNECT_MESSAGE =
  "Your platform sign-in expired. Please reconnect your platform account in Settings → Account.";

/**
 * In seconds; `ProviderRefreshUnavailableError` sends it as the header text "30".
 */
export const REFRESH_RETRY_AFTER_SECONDS = 30;

/** Base of the errors a user can act on; routes answer them with `toHttpResponse()`. */
export abstract class AgentRuntimeError extends Error {
  abstract readonly code: string;
  abstract readonly status: number;
  abstract readonly bodySchema: z.ZodType<AgentRuntimeErrorBody>;

  constructor(message: string, options?: { cause?: unknown }) {
    // The cause is handed on only when there is one, because `{ cause: undefined }` would still
    // give the error an own `cause` property.
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    // `new.target` is the class being constructed, so a subclass gets its own name here without
    // setting it.
    this.name = new.target.name;
  }

  /** Extra response headers of this kind. */
  headers(): Record<string, string> {
    return {};
  }

  toBody(): AgentRuntimeErrorBody {
    // Only the message and code go out. A cause can hold internal detail such as a token
    // endpoint's reply, so it must not be added here.
    return { error: this.message, code: this.code };
  }

  toHttpResponse(): Response {
    return new Response(JSON.stringify(this.toBody()), {
      status: this.status,
      headers: { "content-type": "application/json", ...this.headers() },
    });
  }
}

/**
 * Tests the prototype chain, so a parsed wire body with the same `error` and `code` fields does
 * not pass.
 */
export function isAgentRuntimeError(value: unknown): value is AgentRuntimeError {
  return value instanceof AgentRuntimeError;
}

/**
 * Narrows `code` to one literal: a body coded "session_fork_failed" fails the schema built for
 * "llm_provider_not_found", though both pass the general one.
 */
const bodyWithCode = <C extends string>(code: C) =>
  agentRuntimeErrorBodySchema.extend({ code: z.literal(code) });

export const llmProviderNotFoundBodySchema = bodyWithCode(LLM_PROVIDER_NOT_FOUND);
export const sessionForkFailedBodySchema = bodyWithCode(SESSION_FORK_FAILED);
export const providerReconnectRequiredBodySchema = bodyWithCode(PROVIDER_RECONNECT_REQUIRED);
export const providerRefreshUnavailableBodySchema = bodyWithCode(PROVIDER_REFRESH_UNAVAILABLE);
export const platformReconnectRequiredBodySchema = bodyWithCode(PLATFORM_RECONNECT_REQUIRED);

/** A connection that is gone, or one this user may not bind: both read as not found. */
export class LlmProviderNotFoundError extends AgentRuntimeError {
  readonly code = LLM_PROVIDER_NOT_FOUND;
  readonly status = 404;
  readonly bodySchema = llmProviderNotFoundBodySchema;
  constructor() {
    super("LLM provider not found");
  }
}

export class SessionForkFailedError extends AgentRuntimeError {
  readonly code = SESSION_FORK_FAILED;
  readonly bodySchema = sessionForkFailedBodySchema;
  /**
   * The caller picks the status: 404 when the session is missing, for example, and 500 when
   * nothing is passed.
   */
  constructor(
    message: string,
    readonly status: 404 | 500 = 500,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export class ProviderReconnectRequiredError extends AgentRuntimeError {
  readonly code = PROVIDER_RECONNECT_REQUIRED;
  readonly status = 401;
  readonly bodySchema = providerReconnectRequiredBodySchema;
  constructor(options?: { cause?: unknown }) {
    super(PROVIDER_RECONNECT_MESSAGE, options);
  }
}

export class ProviderRefreshUnavailableError extends AgentRuntimeError {
  readonly code = PROVIDER_REFRESH_UNAVAILABLE;
  readonly status = 503;
  readonly bodySchema = providerRefreshUnavailableBodySchema;
  constructor(options?: { cause?: unknown }) {
    super(PROVIDER_REFRESH_UNAVAILABLE_MESSAGE, options);
  }
  override headers(): Record<string, string> {
    return { "Retry-After": String(REFRESH_RETRY_AFTER_SECONDS) };
  }
}

export class PlatformReconnectRequiredError extends AgentRuntimeError {
  readonly code = PLATFORM_RECONNECT_REQUIRED;
  readonly status = 401;
  readonly bodySchema = platformReconnectRequiredBodySchema;
  constructor(options?: { cause?: unknown }) {
    super(PLATFORM_RECONNECT_MESSAGE, options);
  }
}
