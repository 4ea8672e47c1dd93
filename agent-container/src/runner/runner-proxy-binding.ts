// A session's binding to the in-container LLM proxy, for providers whose wire format the SDK does
// not speak: made at each build that needs it, released when the session leaves the proxy.
import type { LlmProxyBinder, LlmProxyBinding, RefreshCredential } from "./llm-proxy-binding.js";

export class RunnerProxyBinding {
  private binding: LlmProxyBinding | undefined;

  constructor(
    private readonly sessionId: string,
    private readonly binder: LlmProxyBinder | undefined,
    private readonly refreshCredential: RefreshCredential,
  ) {}

  /** The variables pointing the agent process at the proxy; undefined while unbound. */
  get env(): Record<string, string> | undefined {
    return this.binding?.env;
  }

  /** Binds afresh for a new query; the previous binding is let go first. */
  bind(config: Record<string, unknown>, llmProviderId: string | undefined): Record<string, string> {
    if (!this.binder) throw new Error("The LLM proxy is not available in this container");
    this.binding?.release();
    this.binding = this.binder.bind(this.sessionId, config, this.refreshCredential, llmProviderId);
    return this.binding.env;
  }

  /** A rotated credential of a bound session is taken in place, without a rebuild. */
  rebindIfBound(config: Record<string, unknown>, llmProviderId: string | undefined): void {
    if (!this.binding || !this.binder) return;
    this.binding = this.binder.bind(this.sessionId, config, this.refreshCredential, llmProviderId);
  }

  /** Its listener path serves nobody now. */
  release(): void {
    this.binding?.release();
    this.binding = undefined;
  }
}
