// The container client's own failures, and how a transport failure is told apart.

export class ContainerNotRunningError extends Error {
  constructor() {
    super("Container is not running");
    this.name = "ContainerNotRunningError";
  }
}

export class ImageCreateError extends Error {
  /**
   * Lets a caller recognise the error by a property where `instanceof` does not hold, such as
   * after copying its fields.
   */
  readonly isImageCreateError = true;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ImageCreateError";
  }
}

export class RunnerUnreachableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "RunnerUnreachableError";
  }
}

/**
 * System codes, then those of undici, the client behind Node's `fetch`.
 */
const CONNECTION_ERROR_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_CLOSED",
]);

/**
 * Follows the cause chain, since `fetch` rejects with a general TypeError and keeps the socket's
 * error, such as ECONNREFUSED, in its cause. It looks at five levels at most, so a chain that
 * loops back still ends.
 */
export function isConnectionError(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current && typeof current === "object"; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && CONNECTION_ERROR_CODES.has(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
