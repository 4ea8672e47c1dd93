// A delivery or a session start that did not go; each says whether the message went and whether
// a created session was taken back, and keeps its class across the actor boundary.
import { RuntimeNotReadyError, WorkspaceFullError } from "../../agent-runtime-errors/index.js";
import { registerActorError } from "../boundary/index.js";

/** `rejected` and the container's other refusal codes mean the container refused the message. */
export type DeliveryErrorCode =
  "unavailable" | "rejected" | "provider-not-attached" | "unknown" | (string & {});

export class DeliveryError extends Error {
  readonly code: DeliveryErrorCode;
  readonly accepted = false as const;
  /** The container's HTTP status, when it refused. */
  readonly status: number | undefined;

  constructor(
    code: DeliveryErrorCode,
    message: string,
    options: { status?: number; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "DeliveryError";
    this.code = code;
    this.status = options.status;
  }
}

export type SessionStartErrorCode =
  "create-failed" | "created-late" | "register-failed" | "attach-failed";

export class SessionStartError extends Error {
  readonly code: SessionStartErrorCode;
  /** The session was deleted in the container again. */
  readonly revoked: boolean;

  constructor(code: SessionStartErrorCode, message: string, options: { cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "SessionStartError";
    this.code = code;
    this.revoked = code !== "create-failed";
  }
}

/** A second caller tried to answer a request somebody is already answering. */
export class InputClaimedError extends Error {
  readonly status = 409;
  constructor(what: string) {
    super(`This ${what} request is already being handled`);
    this.name = "InputClaimedError";
  }
}

/** An answer to a request this agent never had, or forgot: nothing is waiting on it. */
export class InputNotFoundError extends Error {
  readonly status = 404;
  constructor() {
    super("Request not found");
    this.name = "InputNotFoundError";
  }
}

const optionsOf = (cause: unknown) => (cause === undefined ? {} : { cause });

registerActorError(
  "DeliveryError",
  (fields, message, cause) =>
    new DeliveryError(String(fields.code), message, {
      status: typeof fields.status === "number" ? fields.status : undefined,
      ...optionsOf(cause),
    }),
);
registerActorError(
  "SessionStartError",
  (fields, message, cause) =>
    new SessionStartError(fields.code as SessionStartErrorCode, message, optionsOf(cause)),
);
// A start refused before the runtime is ready keeps its 503 and message at the route.
registerActorError(
  "RuntimeNotReadyError",
  (fields, message, cause) =>
    new RuntimeNotReadyError(message, String(fields.readinessStatus), optionsOf(cause)),
);
registerActorError(
  "WorkspaceFullError",
  (_fields, message, cause) => new WorkspaceFullError(message, optionsOf(cause)),
);
registerActorError("InputClaimedError", (_fields, message) => {
  const error = new InputClaimedError("");
  error.message = message;
  return error;
});

registerActorError("InputNotFoundError", () => new InputNotFoundError());

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
