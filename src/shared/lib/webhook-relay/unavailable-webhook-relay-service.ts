// The relay of a host with no platform to relay through: it says why, and mints nothing.
import type {
  RelayConsumer,
  RelayRegistration,
  WebhookRelay,
  WebhookRelayListener,
} from "./platform-webhook-relay-service.js";
import {
  type WebhookRelaySnapshot,
  WebhookRelayUnavailableError,
  type WebhookRelayUnavailableReason,
} from "./relay-types.js";

/**
 * Stands in for a working relay so that callers need no null checks. Lifecycle calls and
 * registrations succeed without effect, and snapshot reports the relay as idle and unavailable
 * with the reason given at construction. Endpoint operations fail with that same reason, because
 * they would have to return a result that cannot exist here.
 */
export class UnavailableWebhookRelayService implements WebhookRelay {
  constructor(readonly reason: WebhookRelayUnavailableReason = "not_configured") {}

  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  async refreshToken(): Promise<void> {}
  wake(): void {}

  register(_consumer: RelayConsumer): RelayRegistration {
    return { update() {}, dispose() {}, retryNow() {} };
  }

  snapshot(): WebhookRelaySnapshot {
    return {
      available: false,
      unavailableReason: this.reason,
      transport: "idle",
      lastClaimAt: null,
      lastError: null,
    };
  }

  addListener(_listener: WebhookRelayListener): () => void {
    return () => {};
  }

  private refuse(): never {
    throw new WebhookRelayUnavailableError(this.reason);
  }

  /**
   * Being async, this turns the throw in refuse into a rejected promise, so callers handle it like
   * a failed request.
   */
  async createEndpoint(): Promise<never> {
    this.refuse();
  }
  async updateEndpoint(): Promise<never> {
    this.refuse();
  }
  async disableEndpoint(): Promise<never> {
    this.refuse();
  }
  async listEndpointEvents(): Promise<never> {
    this.refuse();
  }
  async testEndpointFilter(): Promise<never> {
    this.refuse();
  }
}
