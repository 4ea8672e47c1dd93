// An image whose bytes cannot be decoded; the cause keeps the decoder's own complaint.

export class UnreadableImageError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "UnreadableImageError";
  }
}
