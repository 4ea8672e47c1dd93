// The refusal of an outbound URL; routes that take the URL from their caller answer 400.

export class UnsafeUrlError extends Error {
  readonly status = 400;

  constructor(message: string) {
    super(message);
    this.name = "UnsafeUrlError";
  }
}
