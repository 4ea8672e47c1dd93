// Each installation's way onto the webhook relay: one relay consumer per installation, registered
// on its first attach, owning the endpoint of the binding its provider attached last.
import {
  getWebhookRelay,
  type RelayAcceptResult,
  type RelayEvent,
  type RelayRegistration,
  type WebhookRelay,
} from "../webhook-relay/index.js";
import type { IntegrationRelayBinding } from "./integration-relay-binding.js";
import type {
  IntegrationRelayAttachment,
  IntegrationRelayAttachOptions,
  IntegrationRelayHost,
  RelayBatchAccept,
} from "./integration-relay-host.js";

/**
 * Connects providers to the webhook relay and passes each claimed batch to whichever provider is
 * attached at that moment. The registry keeps one `InstallationRelay` per installation id, and
 * that object holds a single registration which later attaches retarget. The identity of the
 * `current` object decides which attachment is live, so an outdated handle can't detach its
 * successor. Detaching keeps the registration but empties its endpoints; removal disposes it.
 */
class InstallationRelay implements IntegrationRelayHost {
  private registration: RelayRegistration | null = null;
  private current: { accept: RelayBatchAccept } | null = null;
  private whileDetached: RelayAcceptResult = "retry";

  constructor(
    private readonly integrationId: string,
    private readonly relay: () => WebhookRelay,
  ) {}

  attach(
    binding: IntegrationRelayBinding,
    accept: RelayBatchAccept,
    options: IntegrationRelayAttachOptions = {},
  ): IntegrationRelayAttachment {
    this.whileDetached = options.whileDetached ?? "retry";
    const endpointIds = [binding.endpointId];
    if (this.registration) this.registration.update({ scope: binding.scope, endpointIds });
    else {
      this.registration = this.relay().register({
        id: `agent-integration:${this.integrationId}`,
        scope: binding.scope,
        endpointIds,
        // Goes through the method, which reads `current` for each batch, so a new provider
        // callback takes effect without registering again.
        accept: (events) => this.accept(events),
      });
    }
    const attachment = { accept };
    this.current = attachment;
    return {
      detach: () => {
        if (this.current !== attachment) return;
        this.current = null;
        this.registration?.update({ endpointIds: [] });
      },
      isAttached: () => this.current === attachment,
    };
  }

  private async accept(events: RelayEvent[]): Promise<ReadonlyMap<string, RelayAcceptResult>> {
    // Events claimed before a detach can arrive after it; by default two such events are both
    // answered "retry".
    const attached = this.current;
    // A detached provider is never handed what was claimed for it.
    if (!attached) return new Map(events.map((event) => [event.id, this.whileDetached]));
    return attached.accept(events);
  }

  remove(): void {
    this.current = null;
    this.registration?.dispose();
    this.registration = null;
  }
}

export class IntegrationRelays {
  private readonly hosts = new Map<string, InstallationRelay>();

  /**
   * A getter, so the shared instance created at import follows whichever relay is installed later.
   */
  constructor(private readonly relay: () => WebhookRelay = getWebhookRelay) {}

  /** The installation's relay host, or null while the host has no webhook relay available. */
  hostFor(integrationId: string): IntegrationRelayHost | null {
    // Checked before the map, so even an existing host is withheld while the relay is unavailable.
    if (!this.relay().snapshot().available) return null;
    let host = this.hosts.get(integrationId);
    if (!host) {
      host = new InstallationRelay(integrationId, this.relay);
      this.hosts.set(integrationId, host);
    }
    return host;
  }

  remove(integrationId: string): void {
    // An unknown id is a no-op, which lets release call this for installations that never
    // attached.
    this.hosts.get(integrationId)?.remove();
    this.hosts.delete(integrationId);
  }
}

export const integrationRelays = new IntegrationRelays();
