// Slack through webhooks, for a new app made from this agent's manifest: the installation is made
// first so the relay hands out its webhook URL, Slack's app-creation page opens with the manifest
// naming that URL, the person pastes the new app's signing secret and bot token, reviews the
// settings, and Connect activates the row.
import { useState } from "react";
import { slackAppManifest } from "../../../shared/lib/types/index.js";
import { useAgent } from "../../hooks/use-agent.js";
import {
  type AgentIntegrationView,
  useCreateAgentIntegration,
  useTestCredentials,
} from "../../hooks/use-agent-integrations.js";
import { useIntegrationSetupMetadata } from "../../hooks/use-integration-setup-metadata.js";
import { useSave } from "../../hooks/use-save-integration.js";
import { slackAppCreationLink, slackAppIdentity } from "../../lib/integrations/slack-app.js";
import {
  type ChatSetupBehavior,
  DEFAULT_CHAT_SETUP_BEHAVIOR,
  slackBehaviorConfig,
} from "../../lib/integrations/slack-setup.js";
import { getPageBridge } from "../../lib/page-bridge.js";
import { prepareOAuthPopup } from "../../lib/platform-auth/platform-sign-in-window.js";
import { Button } from "../ui/button.js";
import { ToggleSwitch } from "../ui/toggle-switch.js";
import { CopyTextButton } from "./copy-text-button.js";
import { SecretField } from "./secret-field.js";
import { WebhookUrl } from "./webhook-url.js";

/**
 * Used both as the error thrown when a created row has no webhook URL and as the fallback for a
 * failure without a message.
 */
export const CREATE_FAILED = "Could not create the webhook URL";
const CONNECT_FAILED = "Could not connect Slack";
/**
 * Stands in until the set-up metadata has loaded, or when it names no creation page.
 */
const SLACK_APPS_PAGE = "https://api.slack.com/apps";

/**
 * The form moves one way from step 0, which makes the row, to step 1, which takes the secrets;
 * Back leads only from step 2 to step 1, so a row once made is not created again from here. The
 * secrets and settings are held in this component until Connect sends them together in a single
 * save.
 */
export function SlackWebhookSetupForm(props: {
  agentSlug: string;
  defaultName: string;
  readOnly?: boolean;
  /** A row made earlier whose set-up stopped before Connect: it goes on from the app's secrets. */
  existing?: { id: string; webhookUrl: string };
  onConnected?(integration: AgentIntegrationView): void;
}) {
  const agent = useAgent(props.agentSlug);
  const metadata = useIntegrationSetupMetadata(props.agentSlug, "slack");
  const create = useCreateAgentIntegration(props.agentSlug);
  const test = useTestCredentials();
  // Null until the installation exists. An existing row is read only at the first mount, as with
  // any initial state, so a later change of that prop does not move a form already on screen.
  const [row, setRow] = useState<{ id: string; webhookUrl: string } | null>(props.existing ?? null);
  // Bound to an empty id while there is no row. That binding is not used for a save, because
  // `connect` returns early without a row, and once `setRow` has run the next render binds the
  // real id.
  const save = useSave(row?.id ?? "", props.agentSlug);
  // An existing row already has its URL, so its set-up skips the creation step and opens at the
  // secrets.
  const [step, setStep] = useState(props.existing ? 1 : 0);
  const [behavior, setBehavior] = useState<ChatSetupBehavior>(DEFAULT_CHAT_SETUP_BEHAVIOR);
  const [signingSecret, setSigningSecret] = useState("");
  const [botToken, setBotToken] = useState("");
  // The answer about the bot token is information only. Next asks for two filled fields, not for a
  // successful check.
  const [verified, setVerified] = useState<{ ok: boolean; text: string } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Covers the whole of `createApp`, including sending the popup to its page, which goes on after
  // the create request itself has finished.
  const [busy, setBusy] = useState(false);
  const [connected, setConnected] = useState<AgentIntegrationView | null>(null);

  // The default name fills in while the agent is loading, so the first step can already name the
  // app.
  const identity = slackAppIdentity(
    agent.data ?? { name: props.defaultName, description: null, avatar: null },
  );
  // Derived from the row on each render, so it is null exactly as long as the row is. The link to
  // reopen Slack's page is derived from it in turn.
  const manifest = row ? slackAppManifest(identity, row.webhookUrl) : null;
  const appPage = (metadata.data?.appCreationUrl as string | undefined) ?? SLACK_APPS_PAGE;
  const creationLink = manifest ? slackAppCreationLink(appPage, manifest) : null;

  // Makes the row, keeps it, then sends the waiting popup to Slack. The order is forced: the
  // manifest needs the webhook URL, and that URL comes only with the created row.
  async function createApp() {
    // Opened inside the click, so the browser lets the popup through.
    const popup = prepareOAuthPopup(getPageBridge());
    setBusy(true);
    setError(null);
    try {
      // The settings sent here are those held in state before the review step. Connect sends them
      // again, so a switch changed during the review still reaches the row.
      const made = await create.mutateAsync({
        provider: "slack",
        config: { webhooks: true, ...slackBehaviorConfig(behavior) },
      });
      const webhookUrl = made.slack?.webhookUrl;
      // A row without a URL is treated as a failure, because the manifest could not name an
      // address. Throwing here keeps `row` null and the form on its first step.
      if (!webhookUrl) throw new Error(CREATE_FAILED);
      // The row and the step are set before the popup moves. If the navigation then fails, the
      // form is already at the secrets, where a link opens the same Slack page again.
      setRow({ id: made.id, webhookUrl });
      setStep(1);
      // Builds the manifest from the local `webhookUrl`, since the `manifest` constant above
      // belongs to the render in which the row was still null.
      await popup.navigate(slackAppCreationLink(appPage, slackAppManifest(identity, webhookUrl)));
    } catch (failure) {
      // The popup was opened before the outcome was known, so a failure has to close it or an
      // unused window would stay behind.
      popup.close();
      setError((failure as Error).message || CREATE_FAILED);
    } finally {
      setBusy(false);
    }
  }

  // Tests the bot token alone; the signing secret takes no part in the request, so a good result
  // says nothing about it. A token answered as not valid and a request that failed both end as an
  // alert under the field.
  async function verify() {
    setVerified(null);
    try {
      const answer = await test.mutateAsync({
        provider: "slack",
        config: { botToken: botToken.trim() },
      });
      setVerified(
        answer.valid
          ? { ok: true, text: `Workspace: ${answer.workspace ?? "OK"}` }
          : { ok: false, text: answer.error ?? "Invalid bot token" },
      );
    } catch (failure) {
      setVerified({ ok: false, text: (failure as Error).message || "Invalid bot token" });
    }
  }

  // Sends the status and both secrets in one save, so the row does not become active in a request
  // that lacks them. A failure leaves the form on the review step with the typed values still in
  // state, ready for another press of Connect.
  async function connect() {
    if (!row) return;
    setError(null);
    try {
      const made = await save.mutateAsync({
        status: "active",
        config: {
          botToken: botToken.trim(),
          signingSecret: signingSecret.trim(),
          ...slackBehaviorConfig(behavior),
        },
      });
      setConnected(made as AgentIntegrationView);
      props.onConnected?.(made as AgentIntegrationView);
    } catch (failure) {
      setError((failure as Error).message || CONNECT_FAILED);
    }
  }

  // Built once and placed in all three steps, because `createApp` can fail after the form has
  // moved on from the first step, and its message must then show beside the secrets.
  const feedback = error ? (
    <p role="alert" className="text-sm text-red-600" data-testid="slack-webhook-error">
      {error}
    </p>
  ) : null;

  if (connected) {
    return (
      <p data-testid="slack-setup-done">
        {connected.name ?? props.defaultName} is connected through webhooks. Mention the app in a
        channel, or send it a direct message.
      </p>
    );
  }

  // Also the fallback when there is no row, whatever the step. Past this point both `row` and
  // `manifest` are known to be present, which the code below relies on when it reads the URL.
  if (step === 0 || !row || !manifest) {
    return (
      <div className="flex flex-col gap-3" data-testid="slack-webhook-create">
        <p className="text-muted">
          Slack opens with an app made for {identity.name}: create it, install it to your workspace,
          then come back for its signing secret and bot token.
        </p>
        {feedback}
        <div className="flex justify-end">
          <Button
            data-testid="slack-create-app"
            loading={busy}
            disabled={props.readOnly || busy}
            onClick={() => void createApp()}
          >
            Create the Slack app
          </Button>
        </div>
      </div>
    );
  }

  if (step === 2) {
    return (
      <div className="flex flex-col gap-3" data-testid="slack-setup-settings">
        <h3 className="font-medium">Review settings</h3>
        <div className="flex items-center justify-between gap-3">
          <span>Reply in thread</span>
          <ToggleSwitch
            label="Reply in thread"
            testId="slack-setup-threads"
            checked={behavior.answerInThread}
            disabled={props.readOnly}
            onCheckedChange={(answerInThread) => setBehavior({ ...behavior, answerInThread })}
          />
        </div>
        {feedback}
        <div className="flex justify-end gap-2">
          <Button variant="outline" onClick={() => setStep(1)}>
            Back
          </Button>
          <Button
            loading={save.isPending}
            disabled={save.isPending || props.readOnly}
            onClick={() => void connect()}
          >
            Connect
          </Button>
        </div>
      </div>
    );
  }

  // Blank after trimming counts as empty, matching the trimmed values that `connect` sends. A bot
  // token together with a signing secret of three spaces is therefore not ready.
  const ready = signingSecret.trim() !== "" && botToken.trim() !== "";
  return (
    <form
      className="flex flex-col gap-3"
      data-testid="slack-webhook-credentials"
      onSubmit={(event) => {
        // Stops the browser's own submit, which would reload the page and lose both secrets.
        event.preventDefault();
        if (ready) setStep(2);
      }}
    >
      <p className="text-sm text-muted">
        Slack sends events and button presses to this address; the app’s manifest already names it.
      </p>
      <WebhookUrl url={row.webhookUrl} />
      <div className="flex flex-wrap items-center gap-2 text-sm">
        <CopyTextButton
          text={JSON.stringify(manifest, null, 2)}
          label="Copy manifest"
          testId="slack-copy-manifest"
        />
        {creationLink ? (
          <a href={creationLink} target="_blank" rel="noreferrer" className="underline">
            Open the app in Slack again
          </a>
        ) : null}
      </div>
      <p className="text-sm text-muted">
        From the app’s Basic Information, and its OAuth &amp; Permissions once installed:
      </p>
      <SecretField
        id="slack-signing-secret"
        label="Signing Secret"
        value={signingSecret}
        disabled={props.readOnly}
        onChange={setSigningSecret}
      />
      <div className="flex items-end gap-2">
        <div className="min-w-0 flex-1">
          <SecretField
            id="slack-bot-token"
            label="Bot Token"
            value={botToken}
            disabled={props.readOnly}
            onChange={(value) => {
              // An edited token has not been checked, so the earlier answer is dropped with the
              // change. The signing secret's field does not do this, because the check never
              // covered it.
              setBotToken(value);
              setVerified(null);
            }}
          />
        </div>
        <Button
          type="button"
          variant="outline"
          disabled={!botToken.trim() || test.isPending}
          onClick={() => void verify()}
        >
          Verify
        </Button>
      </div>
      {verified ? (
        <p
          role={verified.ok ? "status" : "alert"}
          data-testid="chat-setup-test-result"
          className={verified.ok ? "text-emerald-700 dark:text-emerald-400" : "text-red-600"}
        >
          {verified.text}
        </p>
      ) : null}
      {feedback}
      <div className="flex justify-end">
        <Button type="submit" disabled={!ready}>
          Next
        </Button>
      </div>
    </form>
  );
}
