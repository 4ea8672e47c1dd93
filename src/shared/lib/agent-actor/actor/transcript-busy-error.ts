// A transcript rewrite refused because the session's turn is running: the agent appends to the
// file inside its container, where no host lock reaches, so a rewrite then could lose its lines.
import { registerActorError } from "../boundary/index.js";

export class TranscriptBusyError extends Error {
  readonly status = 409;
  constructor() {
    super("The session is running; try again when its turn has ended");
    this.name = "TranscriptBusyError";
  }
}

registerActorError("TranscriptBusyError", () => new TranscriptBusyError());
