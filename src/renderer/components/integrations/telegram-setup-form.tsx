// Telegram's set-up: paste the bot token, verify it with Telegram, connect, then admit your own chat
// with a one-time "/start" code. One token check at a time: Next joins the check Verify started,
// and editing the token retires it, so a late answer for an old token moves nothing.
import { useRef, useState } from "react";
import {
  type AgentIntegrationView,
  useCreateAgentIntegration,
  useTestCredentials,
} from "../../hooks/use-agent-integrations.js";
import { useIntegrationSetupName } from "../../hooks/use-integration-setup-name.js";
import { Button } from "../ui/button.js";
import { Input } from "../ui/input.js";
import { ChatStartCode } from "./chat-start-code.js";
import { IntegrationSettingRow, ToggleRow } from "./integration-setting-rows.js";
import { SessionTimeoutSelect } from "./session-timeout-select.js";

/**
 * What a passed check yields. The username is optional because the answer may carry no bot info,
 * so a passed check is recognised by the object itself, not by its name.
 */
type Verified = { username?: string };

export interface TelegramSetupFormProps {
  agentSlug: string;
  /** The agent's name: an installation named nothing else follows its renames. */
  defaultName: string;
  /**
   * Locks the token field and the Connect button; connect() also returns early on it.
   */
  readOnly?: boolean;
  /**
   * Runs only after the integration has been created, once the form has been told to move to its
   * last step.
   */
  onConnected?(integration: AgentIntegrationView): void;
}

export function TelegramSetupForm(props: TelegramSetupFormProps) {
  // 0 asks for the token, 1 holds the settings, 2 shows the start command. Step 2 draws only when
  // connected is set as well.
  const [step, setStep] = useState(0);
  const [token, setToken] = useState("");
  const name = useIntegrationSetupName(props.defaultName);
  const [missing, setMissing] = useState(false);
  // Null until the token now in the field has passed a check; editToken resets it, and connect()
  // refuses to run without it.
  const [bot, setBot] = useState<Verified | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [connected, setConnected] = useState<AgentIntegrationView | null>(null);
  const [showToolCalls, setShowToolCalls] = useState(false);
  const [sessionTimeout, setSessionTimeout] = useState<number | null>(null);
  // The check that counts for the current token, running or passed. It is a ref because verify
  // must compare against the latest value after its await; state read there would still be the
  // value from the render in which the click happened.
  const check = useRef<Promise<Verified | null> | null>(null);
  const test = useTestCredentials();
  const create = useCreateAgentIntegration(props.agentSlug);

  // Everything learned about the previous token is dropped together, so neither its bot name nor
  // its error can stand beside the new one.
  function editToken(value: string) {
    setToken(value);
    setBot(null);
    setMissing(false);
    setError(null);
    // A check of the old token no longer speaks for this one.
    check.current = null;
  }

  // Verify passes false and stays on this step; Next passes true. If Next is clicked while
  // Verify's check runs, both calls await one promise: the first only fills in the bot, the second
  // also moves to step 1.
  async function verify(continueToSettings: boolean) {
    const trimmed = token.trim();
    // A token of spaces only trims to "" and stops here, before a check is started.
    if (!trimmed) {
      setMissing(true);
      return;
    }
    // A passed check stays until the token changes, so Next after Verify asks Telegram no more;
    // every caller waiting on one check acts on its answer (Next during Verify moves on too).
    const running =
      check.current ??
      test.mutateAsync({ provider: "telegram", config: { botToken: trimmed } }).then((result) => {
        // A rejected token arrives as an ordinary result, so it is turned into a throw; the catch
        // below then handles it just like a failed request.
        if (!result.valid) throw new Error(result.error ?? "Invalid bot token");
        return { username: result.botInfo?.username };
      });
    // Stored before the await, so a second click made while the request runs finds it and joins
    // it.
    check.current = running;
    try {
      const verified = await running;
      // The token was edited during the wait, so this answer belongs to a token no longer in the
      // field.
      if (check.current !== running) return;
      setBot(verified);
      setError(null);
      if (verified && continueToSettings) setStep(1);
    } catch (failure) {
      // The same test for failures: without it, an old token's error would show under the new
      // token, and the reset below would discard a newer check.
      if (check.current !== running) return;
      setError((failure as Error).message);
      // A failed check is asked again on the next click.
      check.current = null;
    }
  }

  async function connect() {
    // The settings step can be reached only through a passed check, but the guard also covers
    // calls that don't come from the disabled button.
    if (!bot || props.readOnly) return;
    try {
      // The token is trimmed here just as in verify, so what is sent is the string that was
      // checked. The name goes along only when there is an override.
      const made = await create.mutateAsync({
        provider: "telegram",
        ...(name.override ? { name: name.override } : {}),
        config: { botToken: token.trim() },
        requireApproval: true,
        showToolCalls,
        sessionTimeout,
      });
      // The created integration is kept because the last step needs its id for the start code.
      setConnected(made);
      setStep(2);
      props.onConnected?.(made);
    } catch (failure) {
      // The step is unchanged on failure, so the settings stay as entered and Connect can be
      // clicked again.
      setError((failure as Error).message);
    }
  }

  // Testing connected too lets the code below read its id without a null check.
  if (step === 2 && connected) {
    return (
      <div className="flex flex-col gap-3" data-testid="telegram-setup-done">
        <p>
          {bot?.username ? `@${bot.username}` : "Your bot"} is connected. To talk to the agent, send
          your bot this one-time command from your own Telegram account:
        </p>
        <ChatStartCode integrationId={connected.id} />
        <p className="text-muted">Other people who write to the bot wait for your approval.</p>
      </div>
    );
  }

  // Back keeps the token and its passed check, so pressing Next again returns here without another
  // request.
  if (step === 1) {
    return (
      <div className="flex flex-col gap-3" data-testid="telegram-setup-settings">
        <p>
          Bot: <strong>{bot?.username ? `@${bot.username}` : "verified"}</strong>
        </p>
        <label htmlFor="telegram-setup-name" className="text-muted">
          Name
        </label>
        <Input id="telegram-setup-name" {...name.input} />
        <ToggleRow
          label="Show tool calls"
          helperText="Post a short note in the chat while the agent uses a tool"
          checked={showToolCalls}
          onCheckedChange={setShowToolCalls}
        />
        <IntegrationSettingRow
          label="New session"
          description="When a quiet conversation starts over"
          htmlFor="telegram-setup-session-timeout"
        >
          <SessionTimeoutSelect
            id="telegram-setup-session-timeout"
            value={sessionTimeout}
            onChange={setSessionTimeout}
          />
        </IntegrationSettingRow>
        {error ? (
          <p role="alert" className="text-red-600">
            {error}
          </p>
        ) : null}
        <div className="flex justify-end gap-2">
          <Button variant="outline" onClick={() => setStep(0)}>
            Back
          </Button>
          <Button disabled={create.isPending || props.readOnly} onClick={() => void connect()}>
            Connect
          </Button>
        </div>
      </div>
    );
  }

  return (
    <form
      className="flex flex-col gap-3"
      data-testid="telegram-setup-token"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // state.
        event.preventDefault();
        void verify(true);
      }}
    >
      <p className="text-muted">
        Create a bot with @BotFather in Telegram (send /newbot), then paste the token it gives you.
      </p>
      <label htmlFor="telegram-setup-token">Bot token</label>
      <div className="flex gap-2">
        <Input
          id="telegram-setup-token"
          type="password"
          autoComplete="off"
          aria-invalid={missing}
          aria-label="Bot token"
          value={token}
          disabled={props.readOnly}
          onChange={(event) => editToken(event.target.value)}
        />
        <Button type="button" variant="outline" onClick={() => void verify(false)}>
          Verify
        </Button>
      </div>
      {missing ? <p className="text-red-600">Paste the bot token first.</p> : null}
      {bot ? <p data-testid="telegram-bot-verified">Verified: @{bot.username}</p> : null}
      {error ? (
        <p role="alert" className="text-red-600">
          {error}
        </p>
      ) : null}
      <div className="flex justify-end">
        <Button type="submit">Next</Button>
      </div>
    </form>
  );
}
