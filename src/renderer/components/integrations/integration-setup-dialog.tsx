// The set-up dialog of one provider: its own form where it has one, else its introduction. A
// channel's set-up can be left for later, which leaves a reminder on the agent.
import { type ComponentType, type ReactNode, useState } from "react";
import type { AgentIntegrationView } from "../../hooks/use-agent-integrations.js";
import { useSetUpLater } from "../../hooks/use-setup-reminders.js";
import type { IntegrationMessageProps } from "../../lib/integrations/integration-message-display.js";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog.js";
import { IMessageSetupForm } from "./imessage-setup-form.js";
import { SetUpLaterButton } from "./set-up-later-button.js";
import { SlackMessage } from "./slack-message.js";
import { SlackSetupChoice } from "./slack-setup-choice.js";
import { TelegramMessage } from "./telegram-message.js";
import { TelegramSetupForm } from "./telegram-setup-form.js";

interface SetupProvider {
  name: string;
  intro: string;
  /**
   * Called as a plain function while the dialog renders, not mounted as a component, so an entry
   * must not call hooks in it directly. The entries below return an element, and that element's
   * component owns its own state.
   */
  form?(props: {
    agentSlug: string;
    defaultName: string;
    onConnected(i: AgentIntegrationView): void;
  }): ReactNode;
  /** The provider's preview of a message it delivered into a transcript. */
  Message?: ComponentType<IntegrationMessageProps>;
  iconClassName?: string;
}

/** The channels whose set-up may be left for later, with a reminder on the agent. */
const CHANNELS = new Set(["telegram", "slack", "imessage"]);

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
    form: (props) => <SlackSetupChoice {...props} />,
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

/**
 * Whether the dialog is open follows from `provider` alone: a key of the table opens it, while
 * null or an unknown key finds no entry and keeps it closed. The dialog cannot close itself, it
 * only reports the wish through `onOpenChange`, and the parent has to clear `provider` in answer.
 */
export function IntegrationSetupDialog(props: {
  provider: string | null;
  agentSlug: string;
  agentName: string;
  onOpenChange(open: boolean): void;
  onConnected?(integration: AgentIntegrationView): void;
}) {
  const entry = props.provider ? integrationSetupProviders[props.provider] : undefined;
  const later = useSetUpLater(props.agentSlug);
  // Once a row exists the channel is on its way; there is nothing left to defer.
  const [madeFor, setMadeFor] = useState<string | null>(null);
  const [laterError, setLaterError] = useState<string | null>(null);
  // The made row is compared by provider, not kept as a flag. With "telegram" open this is true
  // until `onConnected` stores "telegram" in `madeFor`, then false; switching to "slack" makes it
  // true again. "linear" is not in the set, so it is false from the start.
  const deferrable =
    entry !== undefined && CHANNELS.has(props.provider ?? "") && madeFor !== props.provider;
  // The error is dropped on the way out because this component can stay mounted with a null
  // provider, and its state would then show up at the next opening.
  const close = () => {
    setLaterError(null);
    props.onOpenChange(false);
  };
  // The dialog closes only after the reminder is stored. A failed request skips `close`, so the
  // dialog stays open with the message under the button, and the next try clears that message
  // first.
  const setUpLater = async () => {
    if (!props.provider) return;
    setLaterError(null);
    try {
      await later.mutateAsync({ provider: props.provider, later: true });
      close();
    } catch (failure) {
      setLaterError((failure as Error).message);
    }
  };
  // Only a request to close is acted on. A request to open is ignored, since opening is decided by
  // the `provider` prop.
  return (
    <Dialog open={Boolean(entry)} onOpenChange={(open) => (open ? undefined : close())}>
      {entry ? (
        <DialogContent data-testid={`integration-setup-${props.provider}`}>
          <DialogTitle className="text-base font-semibold">Connect {entry.name}</DialogTitle>
          <DialogDescription className="text-muted">{entry.intro}</DialogDescription>
          {entry.form ? (
            entry.form({
              agentSlug: props.agentSlug,
              defaultName: props.agentName,
              // Records the provider before telling the parent, which removes the "later" button
              // on the next render. Nothing here closes the dialog, so the form can go on showing
              // its own closing words unless the parent clears `provider`.
              onConnected: (integration) => {
                setMadeFor(props.provider);
                props.onConnected?.(integration);
              },
            })
          ) : (
            <p className="text-muted">{entry.name} cannot be set up from here yet.</p>
          )}
          {deferrable ? (
            <div className="flex flex-col items-start gap-1 border-t border-border pt-3">
              <SetUpLaterButton
                later={{ busy: later.isPending, onClick: () => void setUpLater() }}
              />
              {laterError ? (
                <p role="alert" className="text-xs text-red-600">
                  {laterError}
                </p>
              ) : null}
            </div>
          ) : null}
        </DialogContent>
      ) : null}
    </Dialog>
  );
}
