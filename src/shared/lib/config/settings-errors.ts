import { InvalidAppRecordError } from "../app-records/index.js";

/** The stored settings cannot be read; `fingerprint` names the stored value (revision and hash). */
export class InvalidSettingsError extends InvalidAppRecordError {
  readonly fingerprint: string;
  constructor(reason: string, fingerprint: string) {
    super("settings", reason);
    this.name = "InvalidSettingsError";
    this.fingerprint = fingerprint;
  }
}

/** Every attempt of a settings update lost its compare-and-set to another writer. */
export class SettingsWriteConflictError extends Error {
  constructor(attempts: number) {
    super(`The settings kept changing while they were updated (${attempts} attempts)`);
    this.name = "SettingsWriteConflictError";
  }
}
