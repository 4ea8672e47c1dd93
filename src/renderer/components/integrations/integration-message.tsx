// A message an integration delivered, drawn by its provider's preview (or the generic one) from the
// card the host recorded; every string of the card is outside content and is shown as text.
import { type ReactNode, useId } from "react";
import {
  agentInputOf,
  displayText,
  type IntegrationMessageDisplay,
  type IntegrationMessageLike,
  type IntegrationMessageProps,
  senderOf,
} from "../../lib/integrations/integration-message-display.js";
import { AgentInput, OpenInProviderLink, PersonAvatar } from "./integration-message-parts.js";
import { integrationSetupProviders } from "./integration-setup-dialog.js";

export function GenericIntegrationMessage(props: IntegrationMessageProps) {
  // Unique to each rendered message, so with several on a page each toggle controls its own text.
  const inputId = useId();
  const { display } = props;
  // The installation's name comes first, then the provider's id, then a fixed word. The result
  // also names the service in the link.
  const name =
    displayText(display.integration?.name) ??
    displayText(display.integration?.provider) ??
    "Integration";
  const sender = senderOf(display);
  // Prefers what the sender wrote; without it the whole agent input is shown in the bubble, the
  // same text the toggle reveals.
  const text = displayText(display.request?.text) ?? agentInputOf(props.message);
  const link = displayText(display.messageUrl);
  return (
    <div data-testid="integration-message" className="flex max-w-[80%] flex-col gap-1 self-end">
      <div className="flex items-start gap-2 rounded-lg border border-zinc-200 px-3 py-2 text-sm dark:border-zinc-700">
        {sender ? <PersonAvatar person={sender} size={24} /> : null}
        <div className="flex min-w-0 flex-col">
          <div className="text-xs text-muted">
            {name}
            {sender ? ` · ${sender.name}` : ""}
          </div>
          <div className="whitespace-pre-wrap">{text}</div>
        </div>
      </div>
      <AgentInput id={inputId} text={agentInputOf(props.message)}>
        {link ? <OpenInProviderLink href={link} providerName={name} /> : null}
      </AgentInput>
    </div>
  );
}

/** Nothing without a card; else the preview of the card's provider. */
export function IntegrationMessage(props: {
  message: IntegrationMessageLike;
  renderMarkdown(text: string): ReactNode;
}) {
  // The cast checks nothing at run time. The next line therefore turns away null and plain values,
  // and the fields are read with `?.` and passed through `displayText`.
  const display = props.message.integration as IntegrationMessageDisplay | undefined;
  if (!display || typeof display !== "object") return null;
  const provider = displayText(display.integration?.provider);
  // An absent or unknown provider leaves the entry undefined, which is no error.
  const entry = provider ? integrationSetupProviders[provider] : undefined;
  // A registered provider may also lack a `Message` of its own; it then gets the generic card, as
  // Linear does in the tests.
  const Preview = entry?.Message ?? GenericIntegrationMessage;
  // The icon class is passed on when the entry has one; otherwise the prop is left out entirely.
  return (
    <Preview
      display={display}
      message={props.message}
      renderMarkdown={props.renderMarkdown}
      {...(entry?.iconClassName ? { iconClassName: entry.iconClassName } : {})}
    />
  );
}
