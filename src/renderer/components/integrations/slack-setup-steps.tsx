// Slack's set-up steps: the tokens with a Test naming the workspace, then the name and threading
// settings, then Connect. Its settings step is why it is not the plain chat set-up steps.
import { useState } from "react";
import {
  type AgentIntegrationView,
  useCreateAgentIntegration,
  useTestCredentials,
} from "../../hooks/use-agent-integrations.js";
import {
  type ChatSetupBehavior,
  DEFAULT_CHAT_SETUP_BEHAVIOR,
  slackBehaviorConfig,
} from "../../lib/integrations/slack-setup.js";
import { Button } from "../ui/button.js";
import { Input } from "../ui/input.js";
import { ToggleSwitch } from "../ui/toggle-switch.js";

/**
 * `key` is at once the entry in the form state, the suffix of the input's id and the property name
 * in the config sent to the host, so it must be unique within one list. A field counts as required
 * unless `optional` is set.
 */
export interface SlackSetupField {
  key: string;
  label: string;
  secret?: boolean;
  optional?: boolean;
  placeholder?: string;
}

export interface SlackSetupStepsProps {
  agentSlug: string;
  defaultName: string;
  fields: readonly SlackSetupField[];
  readOnly?: boolean;
  onConnected?(integration: AgentIntegrationView): void;
}

/**
 * Step 0 takes the credentials and step 1 the settings, and `connected` replaces both once the row
 * is made. What was typed lives here rather than in the steps, so Back returns to filled inputs.
 * Testing the credentials is offered but not demanded: Next checks only that the required fields
 * are filled.
 */
export function SlackSetupSteps(props: SlackSetupStepsProps) {
  const [step, setStep] = useState(0);
  const [form, setForm] = useState<Record<string, string>>({});
  const [name, setName] = useState("");
  const [behavior, setBehavior] = useState<ChatSetupBehavior>(DEFAULT_CHAT_SETUP_BEHAVIOR);
  // Shared by the Test button and the "enter this first" messages, and drawn only in the
  // credentials step. Editing any field clears it, so a result does not stand beside tokens it was
  // not about.
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  const [connected, setConnected] = useState<AgentIntegrationView | null>(null);
  const test = useTestCredentials();
  const create = useCreateAgentIntegration(props.agentSlug);

  // The first required field that is blank after trimming, worked out again on each render, or
  // undefined when none is. With a bot token typed and only spaces in the app-level token, it is
  // the app-level token's field.
  const missing = props.fields.find((f) => !f.optional && !(form[f.key] ?? "").trim());
  // Leaves blank fields out altogether, so an optional field that was not filled is absent from
  // the config instead of being sent as an empty string.
  const trimmed = () =>
    Object.fromEntries(
      props.fields
        .map((f) => [f.key, (form[f.key] ?? "").trim()] as const)
        .filter(([, value]) => value !== ""),
    );

  // Ends in one of four messages: a missing field, which sends no request, credentials the host
  // answered as not valid, a workspace name, or a request that failed. A valid answer without a
  // workspace name reads "Workspace: OK".
  async function handleTest() {
    setResult(null);
    if (missing) {
      setResult({ ok: false, text: `Enter the ${missing.label.toLowerCase()} first.` });
      return;
    }
    try {
      const answer = await test.mutateAsync({ provider: "slack", config: trimmed() });
      // Rejected credentials arrive as a normal answer with `valid` false, not as an exception, so
      // they need this branch besides the catch below.
      if (!answer.valid) {
        setResult({ ok: false, text: answer.error ?? "Invalid credentials" });
        return;
      }
      setResult({
        ok: true,
        text: `Workspace: ${answer.workspace ?? "OK"}`,
      });
    } catch (failure) {
      setResult({ ok: false, text: (failure as Error).message || "Invalid credentials" });
    }
  }

  // Checks the fields again because this runs from the settings step. It goes back to step 0
  // before reporting, since `result` is not drawn in step 1 and the message would otherwise stay
  // unseen.
  async function handleCreate() {
    if (missing) {
      setStep(0);
      setResult({ ok: false, text: `Enter the ${missing.label.toLowerCase()} first.` });
      return;
    }
    // The behaviour settings are spread last, so they win should a field ever use the same key.
    const config = { ...trimmed(), ...slackBehaviorConfig(behavior) };
    // A name of only spaces falls back to the default name. The rejection is turned into null here
    // because the settings step already shows `create.error`; the null then stops the steps below,
    // leaving the form as it was for another try.
    const made = await create
      .mutateAsync({ provider: "slack", name: name.trim() || props.defaultName, config })
      .catch(() => null);
    if (!made) return;
    setConnected(made);
    props.onConnected?.(made);
  }

  // Tested before the step, which is still 1 after a successful create; placed lower, the settings
  // would keep showing.
  if (connected) {
    return (
      <p data-testid="slack-setup-done">
        {connected.name ?? props.defaultName} is connected. Mention the app in a channel, or send it
        a direct message.
      </p>
    );
  }

  if (step === 1) {
    return (
      <div className="flex flex-col gap-3" data-testid="slack-setup-settings">
        <h3 className="font-medium">Review settings</h3>
        <label htmlFor="slack-setup-name" className="text-muted">
          Name
        </label>
        <Input
          id="slack-setup-name"
          value={name}
          placeholder={props.defaultName}
          disabled={props.readOnly}
          onChange={(event) => setName(event.target.value)}
        />
        <div className="flex items-center justify-between gap-3">
          <span>Answer mentions in their thread</span>
          <ToggleSwitch
            label="Answer mentions in their thread"
            testId="slack-setup-threads"
            checked={behavior.answerInThread}
            disabled={props.readOnly}
            onCheckedChange={(answerInThread) => setBehavior({ ...behavior, answerInThread })}
          />
        </div>
        {create.error ? (
          <p role="alert" className="text-red-600">
            {(create.error as Error).message}
          </p>
        ) : null}
        <div className="flex justify-end gap-2">
          <Button variant="outline" onClick={() => setStep(0)}>
            Back
          </Button>
          <Button disabled={create.isPending || props.readOnly} onClick={() => void handleCreate()}>
            Connect
          </Button>
        </div>
      </div>
    );
  }

  return (
    <form
      className="flex flex-col gap-3"
      data-testid="slack-setup-credentials"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // typed tokens.
        event.preventDefault();
        // Next is not disabled while a field is empty. Pressing it names the field that is missing
        // and stays on this step.
        if (missing) {
          setResult({ ok: false, text: `Enter the ${missing.label.toLowerCase()} first.` });
          return;
        }
        setStep(1);
      }}
    >
      {props.fields.map((field) => (
        <div key={field.key} className="flex flex-col gap-1">
          <label htmlFor={`setup-${field.key}`}>
            {field.label}
            {field.optional ? <span className="text-muted"> (optional)</span> : null}
          </label>
          <Input
            id={`setup-${field.key}`}
            type={field.secret ? "password" : "text"}
            autoComplete="off"
            placeholder={field.placeholder}
            value={form[field.key] ?? ""}
            disabled={props.readOnly}
            onChange={(event) => {
              // The computed key replaces one entry and the spread keeps the others, so typing the
              // second token does not drop the first.
              setForm({ ...form, [field.key]: event.target.value });
              setResult(null);
            }}
          />
        </div>
      ))}
      {result ? (
        <p
          role={result.ok ? "status" : "alert"}
          data-testid="chat-setup-test-result"
          className={result.ok ? "text-emerald-700 dark:text-emerald-400" : "text-red-600"}
        >
          {result.text}
        </p>
      ) : null}
      <div className="flex justify-end gap-2">
        <Button
          type="button"
          variant="outline"
          disabled={test.isPending}
          onClick={() => void handleTest()}
        >
          Test
        </Button>
        <Button type="submit">Next</Button>
      </div>
    </form>
  );
}
