// "Event Delivery": how events reach the agent now, from the running connection's transport and
// the host's webhook relay status.
import { useAgentIntegrationStatus } from "../../hooks/use-agent-integration-status.js";
import { useWebhookRelay } from "../../hooks/use-webhook-relay.js";
import { deliveryLines } from "../../lib/delivery-path.js";

/**
 * The whole props object is handed on to `deliveryLines`, which is how the `relay` and `direct`
 * texts reach it.
 */
export function DeliveryCard(props: {
  integration: { id: string };
  relay: string;
  direct: string;
}) {
  const status = useAgentIntegrationStatus(props.integration.id);
  const relay = useWebhookRelay();
  // Until the queries have data the transport is undefined, and comparing with `true` makes the
  // relay count as unavailable, so the lines are worked out from the first render on.
  const lines = deliveryLines(status.data?.transport, relay.data?.available === true, props);
  return (
    <section
      aria-label="Event Delivery"
      className="flex flex-col gap-1 rounded-lg border border-zinc-200 p-4 dark:border-zinc-700"
    >
      <h2 className="text-sm font-medium">Event Delivery</h2>
      <p className="text-sm text-muted" data-testid="delivery-path">
        {lines.path}
      </p>
      {lines.next ? (
        <p role="status" className="text-sm" data-testid="delivery-next">
          {lines.next}
        </p>
      ) : null}
    </section>
  );
}
