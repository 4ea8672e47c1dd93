/** A failure of a connection operation, shown to the user as its message with its HTTP status. */
export class LlmConnectionError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = "LlmConnectionError";
    this.status = status;
  }
}

export const CONNECTION_NOT_FOUND = "Connection not found";
export const CONNECTION_CHANGED = "Connection changed while saving. Please retry.";
export const INVALID_CONNECTION_CONFIGURATION = "Invalid connection configuration";
