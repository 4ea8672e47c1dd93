/**
 * The session's first input certainly did not run (for example the agent process failed to launch),
 * so the host may treat the message as rejected.
 */
export class SessionInputNotAcceptedError extends Error {
  override readonly name = "SessionInputNotAcceptedError";
  readonly errorClass?: string;
  readonly code?: string;

  constructor(
    message: string,
    options: { errorClass?: string; code?: string; cause?: unknown } = {},
  ) {
    super(message, { cause: options.cause });
    this.errorClass = options.errorClass;
    this.code = options.code;
  }
}

/** The agent SDK refused a session id it has no conversation for. */
export class SdkSessionNotFoundError extends Error {
  override readonly name = "SdkSessionNotFoundError";
}

export function isSdkSessionNotFound(error: unknown): boolean {
  return error instanceof SdkSessionNotFoundError;
}

/** An error's message for a log line. */
export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}
