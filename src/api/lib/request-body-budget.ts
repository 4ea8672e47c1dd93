// How many request-body bytes the host holds in memory at once, across every request. Each body is
// bounded by its route; this bounds their sum, so many parallel large bodies cannot exhaust memory.

/** Held at once across all requests that buffer a body (JSON bodies, upload forms). */
export const BUFFERED_BODY_BUDGET_BYTES = 128 * 1024 * 1024;

export const BODY_BUDGET_EXCEEDED =
  "Server busy: too many request bodies at once; try again shortly";

export class BodyBudgetExceededError extends Error {
  readonly status = 503;
  constructor() {
    super(BODY_BUDGET_EXCEEDED);
    this.name = "BodyBudgetExceededError";
  }
}

/** The bytes one request holds: grown as its body arrives, released once it is done with them. */
export class BodyBudgetHold {
  private bytes = 0;
  private released = false;

  constructor(private readonly budget: RequestBodyBudget) {}

  /** Holds `total` bytes in all; false (holding what it held) when the budget has no room. */
  growTo(total: number): boolean {
    if (this.released || total <= this.bytes) return true;
    if (!this.budget.tryReserve(total - this.bytes)) return false;
    this.bytes = total;
    return true;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.budget.release(this.bytes);
    this.bytes = 0;
  }
}

export class RequestBodyBudget {
  private held = 0;

  constructor(readonly maxBytes: number = BUFFERED_BODY_BUDGET_BYTES) {}

  /** Bytes held now; for tests and diagnostics. */
  get heldBytes(): number {
    return this.held;
  }

  /** Takes `bytes` from the budget, or returns false without taking anything. */
  tryReserve(bytes: number): boolean {
    if (bytes <= 0) return true;
    if (this.held + bytes > this.maxBytes) return false;
    this.held += bytes;
    return true;
  }

  release(bytes: number): void {
    this.held = Math.max(0, this.held - Math.max(0, bytes));
  }

  /** A hold for one request, first sized by its declared length; throws 503 when there is no room. */
  holdFor(request: Request): BodyBudgetHold {
    const hold = new BodyBudgetHold(this);
    if (!hold.growTo(declaredLength(request) ?? 0)) throw new BodyBudgetExceededError();
    return hold;
  }
}

/** The request's Content-Length, when it gives one. */
export function declaredLength(request: Request): number | null {
  const header = request.headers.get("content-length");
  if (header === null) return null;
  const value = Number(header);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/** The host's one budget; a process serves one API. */
export const requestBodyBudget = new RequestBodyBudget();
