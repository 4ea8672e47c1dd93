// The one process-wide record of a failed services initialisation: null until it fails. The
// runtime-status route shows it; nothing else reads it.

let servicesInitError: string | null = null;

export function getServicesInitError(): string | null {
  return servicesInitError;
}

export function setServicesInitError(error: unknown): void {
  servicesInitError = error instanceof Error ? error.message : String(error);
}

/** Tests and restarts in one process. */
export function clearServicesInitError(): void {
  servicesInitError = null;
}
