// An existing Slack installation's webhooks: the address Slack posts to with the app's manifest,
// and its signing secret; an installation still on Socket Mode moves to webhooks with the secret,
// and the connector takes them up on its next connect.
import { useState } from "react";
import { slackAppManifest } from "../../../shared/lib/types/index.js";
import { useAgent } from "../../hooks/use-agent.js";
import type { AgentIntegrationView } from "../../hooks/use-agent-integrations.js";
import { useSave } from "../../hooks/use-save-integration.js";
import { useWebhookRelay } from "../../hooks/use-webhook-relay.js";
import { slackAppIdentity } from "../../lib/integrations/slack-app.js";
import { Button } from "../ui/button.js";
import { CopyTextButton } from "./copy-text-button.js";
import { SecretField } from "./secret-field.js";
import { SlackWebhookSetupForm } from "./slack-webhook-setup-form.js";
import { WebhookUrl } from "./webhook-url.js";

/**
 * What shows depends on the webhook URL and the bot token. No URL and no available relay gives
 * nothing, a URL without a bot token gives the unfinished set-up form, and the rest gives the card
 * with its secret field. The hooks all run above the early returns, and a new one belongs there
 * too, since React needs the same hooks in the same order on each render.
 */
export function SlackWebhookSettingsCard(props: {
  integration: AgentIntegrationView;
  readOnly?: boolean;
}) {
  const { integration } = props;
  const agent = useAgent(integration.agentSlug);
  const relay = useWebhookRelay();
  const save = useSave(integration.id, integration.agentSlug);
  const [secret, setSecret] = useState("");
  // Null stands for an installation that has no webhook address yet. It decides the card's text,
  // what a save sends and the wording of the button.
  const webhookUrl = integration.slack?.webhookUrl ?? null;
  // Only the presence of a string is taken from the config. The stored value is not put into the
  // field, which starts empty and uses this flag for its placeholder.
  const savedSecret = typeof integration.config.signingSecret === "string";
  // Without a URL, webhooks can only be offered while the relay can mint one.
  if (!webhookUrl && relay.data?.available !== true) return null;
  // A set-up that stopped before Connect has no bot token yet: it goes on where it stopped.
  if (webhookUrl && typeof integration.config.botToken !== "string") {
    // The existing row is handed over, so the form starts at the secrets and saves to this
    // installation instead of creating a second one.
    return (
      <section
        aria-label="Slack webhooks"
        className="flex flex-col gap-2 rounded-lg border border-zinc-200 p-3 dark:border-zinc-700"
        data-testid="slack-webhook-settings"
      >
        <h2 className="text-sm font-medium">Finish setting up Slack</h2>
        <SlackWebhookSetupForm
          agentSlug={integration.agentSlug}
          defaultName={integration.name ?? ""}
          readOnly={props.readOnly}
          existing={{ id: integration.id, webhookUrl }}
        />
      </section>
    );
  }

  // Until the agent has loaded, the integration's name stands in for its identity, so the manifest
  // can be built on the first render. It is also built when the URL is null, but the button that
  // copies it is drawn only when there is one.
  const manifest = slackAppManifest(
    slackAppIdentity(agent.data ?? { name: integration.name ?? "" }),
    webhookUrl,
  );
  // With a URL the save carries just the new secret. Without one it also sends `webhooks: true`,
  // which is what asks for the move away from Socket Mode. The field is emptied only on success,
  // so a failed save leaves the typed secret in place for another try.
  const submit = () =>
    save.mutate(
      {
        config: webhookUrl ? { signingSecret: secret } : { webhooks: true, signingSecret: secret },
      },
      { onSuccess: () => setSecret("") },
    );

  return (
    <section
      aria-label="Slack webhooks"
      className="flex flex-col gap-2 rounded-lg border border-zinc-200 p-3 dark:border-zinc-700"
      data-testid="slack-webhook-settings"
    >
      <h2 className="text-sm font-medium">Webhooks</h2>
      {webhookUrl ? (
        <>
          <p className="text-sm text-muted">
            Put this address under the app’s Event Subscriptions and Interactivity, or update the
            app from its manifest.
          </p>
          <WebhookUrl url={webhookUrl} />
          <div>
            <CopyTextButton
              text={JSON.stringify(manifest, null, 2)}
              label="Copy manifest"
              testId="slack-copy-manifest"
            />
          </div>
        </>
      ) : (
        <p className="text-sm text-muted">
          Slack can post to this agent through webhooks instead of Socket Mode. Paste the app’s
          signing secret from its Basic Information to get the address.
        </p>
      )}
      <form
        className="flex items-end gap-2"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          // The same blank test that disables the button, kept in the handler so that a secret of
          // only spaces is not sent however the submit came about.
          if (secret.trim()) submit();
        }}
      >
        <div className="min-w-0 flex-1">
          <SecretField
            id={`slack-signing-secret-${integration.id}`}
            label="Signing Secret"
            value={secret}
            saved={savedSecret}
            disabled={props.readOnly || save.isPending}
            onChange={setSecret}
          />
        </div>
        <Button type="submit" disabled={props.readOnly || save.isPending || !secret.trim()}>
          {webhookUrl ? "Save" : "Use webhooks"}
        </Button>
      </form>
      {save.error ? (
        <p role="alert" className="text-sm text-red-600">
          {(save.error as Error).message}
        </p>
      ) : null}
    </section>
  );
}
