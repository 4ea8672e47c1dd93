// The failure a parked handler receives when its request is declined, times out or is dropped.

export class InputRejectedError extends Error {
  override readonly name = "InputRejectedError";
  constructor(
    reason: string,
    /** Why a question went unanswered (`skipped` when the person skipped it). */
    readonly unanswered?: string,
  ) {
    super(reason);
  }
}

export const INPUT_TIMED_OUT_MESSAGE = "Input request timed out";
export const SESSION_DELETED_MESSAGE = "The session was deleted";
