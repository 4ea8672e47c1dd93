// The runtime refuses the cache mode "default" ("unsupported cache mode"), which an HTTP client of
// the chat connectors sets on every request; this request class leaves it out.

export function withoutDefaultCache(Base: typeof Request): typeof Request {
  class WorkerRequest extends Base {
    constructor(input: RequestInfo | URL, init?: RequestInit) {
      if ((init as { cache?: string } | undefined)?.cache === "default") {
        const { cache: _default, ...rest } = init as RequestInit & { cache?: string };
        super(input, rest);
      } else {
        super(input, init);
      }
    }

    // Requests the runtime made itself still pass `instanceof` checks against this class.
    static override [Symbol.hasInstance](value: unknown): boolean {
      return value instanceof Base;
    }
  }
  return WorkerRequest as unknown as typeof Request;
}
