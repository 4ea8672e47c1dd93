// The refusal of an upload whose bytes exceed what its target accepts; the routes answer 413.

export class UploadTooLargeError extends Error {
  readonly status = 413;

  constructor(
    readonly size: number,
    readonly maxBytes: number,
    message = `The upload is ${size} bytes, over the limit of ${maxBytes} bytes`,
  ) {
    super(message);
    this.name = "UploadTooLargeError";
  }
}
