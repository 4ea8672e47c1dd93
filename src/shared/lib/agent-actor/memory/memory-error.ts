// The failure of a memory operation, carrying the HTTP status the routes answer with.

export type MemoryErrorStatus = 400 | 404 | 409 | 413 | 422;

export class MemoryError extends Error {
  constructor(
    readonly status: MemoryErrorStatus,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "MemoryError";
  }
}
