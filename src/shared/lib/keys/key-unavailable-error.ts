import { type KeyPurpose, PURPOSE_LABELS } from "./key-purpose.js";

export interface KeyUnavailableDetails {
  purpose: KeyPurpose;
  /** "not-installed", "io", "conflict", "invalid", "unwrap", "does-not-open", ... */
  reason: string;
  /** Technical, for the log. */
  message: string;
  /** What the user can act on. */
  userMessage: string;
}

/** The key of a purpose cannot be had. Callers log `reason` and `message` and show `userMessage`. */
export class KeyUnavailableError extends Error {
  readonly purpose: KeyPurpose;
  readonly reason: string;
  readonly userMessage: string;
  constructor(details: KeyUnavailableDetails) {
    super(details.message);
    this.name = "KeyUnavailableError";
    this.purpose = details.purpose;
    this.reason = details.reason;
    this.userMessage = details.userMessage;
  }
}

/** The file problem of one purpose's key, named as the user knows it. */
export function keyFileProblemUserMessage(purpose: KeyPurpose): string {
  const label = PURPOSE_LABELS[purpose] ?? "Browser Vault";
  return `Orvella could not read its ${label} key file. Check that the data folder is readable and not being changed by another program, then restart Orvella.`;
}

export const KEY_FILE_PROBLEM_USER_MESSAGE = keyFileProblemUserMessage("browser-vault");
