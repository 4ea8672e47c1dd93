// Failures of the agent's configuration documents; they keep their class across the actor boundary.
import { registerActorError } from "../boundary/index.js";

export type ConfigDocErrorCode = "corrupt" | "conflict" | "invalid";

/**
 * A conflict reason is a predicate that completes the sentence, as in "The secrets document kept
 * changing while it was updated (5 attempts)"; the other codes take a reason that follows a colon.
 */
function messageOf(code: ConfigDocErrorCode, docId: string, reason: string): string {
  if (code === "corrupt") return `Refusing to use corrupt ${docId} document: ${reason}`;
  if (code === "conflict") return `The ${docId} document ${reason}`;
  return `Invalid ${docId} document: ${reason}`;
}

export class ConfigDocError extends Error {
  readonly code: ConfigDocErrorCode;
  readonly docId: string;

  constructor(
    code: ConfigDocErrorCode,
    docId: string,
    reason: string,
    options?: { cause?: unknown; message?: string },
  ) {
    // A ready message replaces the composed one, and without a cause no `cause` property is set.
    super(
      options?.message ?? messageOf(code, docId, reason),
      options?.cause === undefined ? undefined : { cause: options.cause },
    );
    this.name = "ConfigDocError";
    this.code = code;
    this.docId = docId;
  }
}

// The message arrives already composed, so it goes in whole and the empty reason is never used.
registerActorError(
  "ConfigDocError",
  (fields, message, cause) =>
    new ConfigDocError(
      fields.code as ConfigDocErrorCode,
      String(fields.docId),
      "",
      cause === undefined ? { message } : { message, cause },
    ),
);
