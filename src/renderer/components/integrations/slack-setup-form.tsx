// Slack with tokens of its own: the bot token and the app-level token of Socket Mode.
import type { AgentIntegrationView } from "../../hooks/use-agent-integrations.js";
import { type SlackSetupField, SlackSetupSteps } from "./slack-setup-steps.js";

/**
 * The keys become the property names of the config that is tested and created. Neither entry is
 * marked optional, so both must be filled, and their order decides which one is asked for first
 * when both are empty.
 */
const SLACK_TOKEN_FIELDS: readonly SlackSetupField[] = [
  { key: "botToken", label: "Bot token", secret: true, placeholder: "xoxb-…" },
  { key: "appToken", label: "App-level token", secret: true, placeholder: "xapp-…" },
];

export function SlackSetupForm(props: {
  agentSlug: string;
  defaultName: string;
  readOnly?: boolean;
  onConnected?(integration: AgentIntegrationView): void;
}) {
  return (
    <div className="flex flex-col gap-3">
      <p className="text-muted">
        Create a Slack app with Socket Mode on, install it to your workspace, then paste its bot
        token and its app-level token.
      </p>
      <SlackSetupSteps fields={SLACK_TOKEN_FIELDS} {...props} />
    </div>
  );
}
