// A stored value that cannot be used. Depends on nothing, so the settings layer can extend it.
export class InvalidAppRecordError extends Error {
  readonly key: string;
  readonly reason: string;

  constructor(key: string, reason: string) {
    super(`App record "${key}" is invalid: ${reason}`);
    this.name = "InvalidAppRecordError";
    this.key = key;
    this.reason = reason;
  }
}
