// Which Slack set-up a new installation gets: through webhooks while this host can receive them,
// else an app of the person's own with Socket Mode tokens.
import type { AgentIntegrationView } from "../../hooks/use-agent-integrations.js";
import { useWebhookRelay } from "../../hooks/use-webhook-relay.js";
import { SlackSetupForm } from "./slack-setup-form.js";
import { SlackWebhookSetupForm } from "./slack-webhook-setup-form.js";

export function SlackSetupChoice(props: {
  agentSlug: string;
  defaultName: string;
  readOnly?: boolean;
  onConnected?(integration: AgentIntegrationView): void;
}) {
  const relay = useWebhookRelay();
  if (relay.isPending) return <p className="text-muted">Loading…</p>;
  return relay.data?.available ? (
    <SlackWebhookSetupForm {...props} />
  ) : (
    <SlackSetupForm {...props} />
  );
}
