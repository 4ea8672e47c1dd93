/** A platform sign-in failure that keeps the status the API answers with. */
export class PlatformAuthError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "PlatformAuthError";
  }
}
