// What a provider attaches to for relayed webhooks: the installation's relay host.
import type { RelayAcceptResult, RelayEvent } from "../webhook-relay/index.js";
import type { IntegrationRelayBinding } from "./integration-relay-binding.js";

export type RelayBatchAccept = (
  events: RelayEvent[],
) => Promise<ReadonlyMap<string, RelayAcceptResult>> | ReadonlyMap<string, RelayAcceptResult>;

export interface IntegrationRelayAttachment {
  detach(): void;
  isAttached(): boolean;
}

export interface IntegrationRelayAttachOptions {
  /**
   * The answer for events claimed while nothing is attached: "retry" when the next connection
   * receives them, "discard" when it catches up another way (a stored cursor).
   */
  whileDetached?: RelayAcceptResult;
}

export interface IntegrationRelayHost {
  attach(
    binding: IntegrationRelayBinding,
    accept: RelayBatchAccept,
    options?: IntegrationRelayAttachOptions,
  ): IntegrationRelayAttachment;
}
