// A failed request to the iMessage gateway; its status says whether asking again can help.

export class GatewayRequestError extends Error {
  /** The HTTP status, or null when the gateway could not be reached at all. */
  readonly status: number | null;

  constructor(message: string, status: number | null) {
    super(message);
    this.name = "GatewayRequestError";
    this.status = status;
  }

  get retryable(): boolean {
    const status = this.status;
    return status === null || status === 409 || status === 429 || status >= 500;
  }
}
