/** An upstream answer that failed inside its event stream, or ended before it was complete. */
export class UpstreamStreamError extends Error {
  constructor(
    message: string,
    readonly incomplete: boolean,
  ) {
    super(message);
    this.name = "UpstreamStreamError";
  }
}

export const STREAM_ENDED_EARLY = "Provider stream ended before the answer was complete";
