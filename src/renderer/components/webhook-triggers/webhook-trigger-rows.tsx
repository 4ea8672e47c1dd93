// The agent home's Triggers card part for webhook triggers: one row per active or paused
// trigger, each opening its trigger screen.
import { Link } from "@tanstack/react-router";
import { useWebhookTriggers } from "../../hooks/use-webhook-triggers.js";

export function WebhookTriggerRows(props: { agentSlug: string }) {
  const triggers = useWebhookTriggers(props.agentSlug);
  if (!triggers.data?.length) return null;
  return (
    <ul data-testid="webhook-trigger-rows">
      {triggers.data.map((trigger) => (
        <li key={trigger.id} data-testid="webhook-trigger-row" data-trigger-id={trigger.id}>
          <Link
            to="/agents/$slug/webhooks/$webhookId"
            params={{ slug: trigger.agentSlug, webhookId: trigger.id }}
            className="flex flex-col py-1.5 hover:underline"
          >
            <span>{trigger.name ?? trigger.prompt.slice(0, 60)}</span>
            <span className="text-xs text-muted">
              {trigger.kind === "custom" ? "Webhook" : trigger.triggerType}
              {trigger.status === "paused" ? " · paused" : ""}
            </span>
          </Link>
        </li>
      ))}
    </ul>
  );
}
