// A second installation of one outside account.
export class DuplicateIntegrationIdentityError extends Error {
  readonly status = 409;
  constructor(
    readonly existingIntegrationId: string,
    label = "Account identity",
  ) {
    super(`${label} is already registered on integration ${existingIntegrationId}`);
    this.name = "DuplicateIntegrationIdentityError";
  }
}
