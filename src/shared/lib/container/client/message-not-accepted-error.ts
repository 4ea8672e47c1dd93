// The container provably did not take a session's first input or a message, so the caller may
// hold it and deliver it again without running it twice.

export type MessageNotAcceptedReason = "rejected" | "unavailable";

export class MessageNotAcceptedError extends Error {
  readonly reason: MessageNotAcceptedReason;
  /** HTTP status when the container answered. */
  readonly status: number | undefined;
  /** The container's `errorClass` when it gave one. */
  readonly containerErrorClass: string | undefined;

  constructor(
    message: string,
    options: {
      reason: MessageNotAcceptedReason;
      status?: number;
      containerErrorClass?: string;
      cause?: unknown;
    },
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "MessageNotAcceptedError";
    this.reason = options.reason;
    this.status = options.status;
    this.containerErrorClass = options.containerErrorClass;
  }
}

export function isMessageNotAcceptedError(value: unknown): value is MessageNotAcceptedError {
  return value instanceof MessageNotAcceptedError;
}
