// The refusal of a chunk that does not fit its upload; the routes answer 409 with the message.

export const CHUNK_OUT_OF_ORDER =
  "This chunk is out of order for this upload. Start a new upload to send the file again.";
export const UPLOAD_ALREADY_ENDED =
  "This upload has already ended. Start a new upload to send the file again.";

export class UploadConflictError extends Error {
  readonly status = 409;

  constructor(message: string) {
    super(message);
    this.name = "UploadConflictError";
  }
}
