// The vault's failures: a value that would not seal or open, a key that is not there, and a
// compare-and-set that kept losing.

export class VaultSealError extends Error {
  override name = "VaultSealError";
}

export class VaultUnavailableError extends Error {
  override name = "VaultUnavailableError";
}

export class VaultConflictError extends Error {
  override name = "VaultConflictError";
  constructor() {
    super("The account kept changing while it was saved. Try again.");
  }
}
