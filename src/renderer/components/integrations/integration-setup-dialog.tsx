// The set-up dialog of one provider: its own form where it has one, else its introduction.
import type { ComponentType, ReactNode } from "react";
import type { AgentIntegrationView } from "../../hooks/use-agent-integrations.js";
import type { IntegrationMessageProps } from "../../lib/integrations/integration-message-display.js";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog.js";
import { IMessageSetupForm } from "./imessage-setup-form.js";
import { SlackMessage } from "./slack-message.js";
import { SlackSetupForm } from "./slack-setup-form.js";
import { TelegramMessage } from "./telegram-message.js";
import { TelegramSetupForm } from "./telegram-setup-form.js";

interface SetupProvider {
  name: string;
  intro: string;
  form?(props: {
    agentSlug: string;
    defaultName: string;
    onConnected(i: AgentIntegrationView): void;
  }): ReactNode;
  /** The provider's preview of a message it delivered into a transcript. */
  Message?: ComponentType<IntegrationMessageProps>;
  iconClassName?: string;
}

/** Every provider the host may list; those without a form show their introduction. */
export const integrationSetupProviders: Record<string, SetupProvider> = {
  telegram: {
    name: "Telegram",
    intro: "Talk to the agent from Telegram through a bot of your own.",
    form: (props) => <TelegramSetupForm {...props} />,
    Message: TelegramMessage,
  },
  slack: {
    name: "Slack",
    intro: "Talk to the agent in your Slack workspace.",
    form: (props) => <SlackSetupForm {...props} />,
    Message: SlackMessage,
  },
  imessage: {
    name: "iMessage",
    intro: "Text the agent from iMessage.",
    form: (props) => <IMessageSetupForm {...props} />,
  },
  linear: { name: "Linear", intro: "Let the agent work on Linear issues." },
  github: { name: "GitHub", intro: "Let the agent work on GitHub issues and pull requests." },
  "platform-email": { name: "E-mail", intro: "Give the agent an e-mail address." },
  recall: { name: "Meetings", intro: "Let the agent join your meetings." },
};

export function IntegrationSetupDialog(props: {
  provider: string | null;
  agentSlug: string;
  agentName: string;
  onOpenChange(open: boolean): void;
  onConnected?(integration: AgentIntegrationView): void;
}) {
  const entry = props.provider ? integrationSetupProviders[props.provider] : undefined;
  return (
    <Dialog open={Boolean(entry)} onOpenChange={props.onOpenChange}>
      {entry ? (
        <DialogContent data-testid={`integration-setup-${props.provider}`}>
          <DialogTitle className="text-base font-semibold">Connect {entry.name}</DialogTitle>
          <DialogDescription className="text-muted">{entry.intro}</DialogDescription>
          {entry.form ? (
            entry.form({
              agentSlug: props.agentSlug,
              defaultName: props.agentName,
              onConnected: (integration) => props.onConnected?.(integration),
            })
          ) : (
            <p className="text-muted">{entry.name} cannot be set up from here yet.</p>
          )}
        </DialogContent>
      ) : null}
    </Dialog>
  );
}
