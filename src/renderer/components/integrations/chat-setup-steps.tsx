// The set-up of a chat channel whose credentials are a short form: the provider's fields over one
// or more steps, a Test that asks the host, and Connect, which creates the installation.
import { type ReactNode, useState } from "react";
import {
  type AgentIntegrationView,
  useCreateAgentIntegration,
  useTestCredentials,
} from "../../hooks/use-agent-integrations.js";
import { Button } from "../ui/button.js";
import { Input } from "../ui/input.js";

/**
 * Draws a form described by its caller one step at a time, keeping the answers of all steps in one
 * record by field key, so moving back and forth loses nothing. Submitting moves on until the last
 * step, where it creates the installation; Test sends the same trimmed answers for checking only.
 * Both first search every step for a missing required field, and both report through the same
 * result line. The caller hears of the installation only once creation has succeeded.
 */
export interface ChatSetupFieldSpec {
  key: string;
  label: string;
  optional?: boolean;
  type?: "text" | "password" | "tel";
  placeholder?: string;
}

export interface ChatSetupStep {
  /** What the step says before its fields. */
  intro?: ReactNode;
  /**
   * Keys into the `fields` prop. A key with no matching spec is neither drawn nor required.
   */
  fields: readonly string[];
}

export interface ChatSetupStepsProps {
  agentSlug: string;
  provider: "imessage" | "slack";
  fields: readonly ChatSetupFieldSpec[];
  steps: readonly ChatSetupStep[];
  readOnly?: boolean;
  /** Words of a successful Test. */
  testSuccess(result: { [key: string]: unknown }): string;
  onConnected?(integration: AgentIntegrationView): void;
}

function IntegrationSetupField(props: {
  spec: ChatSetupFieldSpec;
  value: string;
  disabled?: boolean;
  onChange(value: string): void;
}) {
  const id = `setup-${props.spec.key}`;
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id}>
        {props.spec.label}
        {props.spec.optional ? <span className="text-muted"> (optional)</span> : null}
      </label>
      <Input
        id={id}
        type={props.spec.type ?? "text"}
        autoComplete="off"
        placeholder={props.spec.placeholder}
        value={props.value}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </div>
  );
}

export function ChatSetupSteps(props: ChatSetupStepsProps) {
  const [step, setStep] = useState(0);
  const [data, setData] = useState<Record<string, string>>({});
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  const test = useTestCredentials();
  const create = useCreateAgentIntegration(props.agentSlug);
  const specOf = (key: string) => props.fields.find((field) => field.key === key);
  const current = props.steps[step];
  const last = step === props.steps.length - 1;

  // Walks the steps in order, so the first gap is the one the user meets first, whatever the order
  // of `fields`. Optional fields are skipped, and a value of only spaces counts as missing.
  function firstMissing(): { step: number; spec: ChatSetupFieldSpec } | undefined {
    for (const [index, entry] of props.steps.entries()) {
      for (const key of entry.fields) {
        const spec = specOf(key);
        if (spec && !spec.optional && !(data[key] ?? "").trim()) return { step: index, spec };
      }
    }
    return undefined;
  }

  // Only fields that were edited are in the record: an optional field never touched is left out of
  // the config, while one typed into and then emptied is sent as "".
  function trimmed(): Record<string, string> {
    return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, value.trim()]));
  }

  async function handleTest() {
    setResult(null);
    const missing = firstMissing();
    if (missing) {
      setResult({ ok: false, text: `Enter the ${missing.spec.label.toLowerCase()} first.` });
      return;
    }
    try {
      const answer = await test.mutateAsync({ provider: props.provider, config: trimmed() });
      // Refused credentials come back as an ordinary answer with `valid` false; the catch below
      // handles a call that itself failed.
      setResult(
        answer.valid
          ? { ok: true, text: props.testSuccess(answer) }
          : { ok: false, text: answer.error ?? "Invalid credentials" },
      );
    } catch (failure) {
      // Uses || so that an empty message also gets the fallback words.
      setResult({ ok: false, text: (failure as Error).message || "Invalid credentials" });
    }
  }

  async function handleCreate() {
    setResult(null);
    const missing = firstMissing();
    if (missing) {
      // Next does not check its step, so a gap left early surfaces only here. Jumping to that step
      // puts the named field in front of the user.
      setStep(missing.step);
      setResult({ ok: false, text: `Enter the ${missing.spec.label.toLowerCase()} first.` });
      return;
    }
    try {
      // Approval is required for "imessage" installations and not for "slack" ones.
      const made = await create.mutateAsync({
        provider: props.provider,
        config: trimmed(),
        requireApproval: props.provider === "imessage",
      });
      props.onConnected?.(made);
    } catch (failure) {
      setResult({ ok: false, text: (failure as Error).message });
    }
  }

  // Covers an empty list of steps. It must stay below the hooks, which have to run in the same
  // order on every render.
  if (!current) return null;
  return (
    <form
      className="flex flex-col gap-3"
      data-testid={`chat-setup-step-${step}`}
      onSubmit={(event) => {
        // Stops the browser from submitting and reloading the page. Pressing Enter in a field
        // takes this same path, so it moves on or connects just like the button.
        event.preventDefault();
        if (last) void handleCreate();
        else setStep(step + 1);
      }}
    >
      {current.intro}
      {current.fields.map((key) => {
        const spec = specOf(key);
        return spec ? (
          <IntegrationSetupField
            key={key}
            spec={spec}
            value={data[key] ?? ""}
            disabled={props.readOnly}
            onChange={(value) => {
              // The functional update keeps the answers to the other fields. The result is cleared
              // because an earlier Test verdict spoke of values that have now changed.
              setData((before) => ({ ...before, [key]: value }));
              setResult(null);
            }}
          />
        ) : null;
      })}
      {result ? (
        <p
          role={result.ok ? "status" : "alert"}
          data-testid="chat-setup-result"
          className={result.ok ? "text-green-700" : "text-red-600"}
        >
          {result.text}
        </p>
      ) : null}
      <div className="flex justify-end gap-2">
        {step > 0 ? (
          <Button type="button" variant="outline" onClick={() => setStep(step - 1)}>
            Back
          </Button>
        ) : null}
        {last ? (
          <>
            <Button
              type="button"
              variant="outline"
              disabled={test.isPending || props.readOnly}
              onClick={() => void handleTest()}
            >
              Test
            </Button>
            <Button type="submit" disabled={create.isPending || props.readOnly}>
              Connect
            </Button>
          </>
        ) : (
          <Button type="submit">Next</Button>
        )}
      </div>
    </form>
  );
}
