// The runtime pick of a schedule or trigger (connection, model, effort, speed) against the
// agent's defaults: each value inherits or overrides, a change sends only that field, and a reset
// returns it to inheriting.
import { useState } from "react";
import { useAgentPreferences } from "../../hooks/use-agent-preferences.js";
import type { RuntimeOptionsPatch } from "../../hooks/use-scheduled-tasks.js";
import { EFFORT_LEVELS } from "../../lib/composer/composer-options.js";
import { Button } from "../ui/button.js";
import { Input } from "../ui/input.js";

/**
 * The values offered by the Speed select, used both as option value and as visible text.
 */
const SPEEDS = ["slow", "normal", "fast"] as const;

/**
 * In each field null means that the agent's value is inherited, while a string overrides it. The
 * card relies on null here, not on an empty string.
 */
export interface StoredRuntimePick {
  llmProviderId: string | null;
  model: string | null;
  effort: string | null;
  speed: string | null;
}

/**
 * One line of the card: label, editor, and on the right either the inherited value or the reset
 * button. The test for null decides which, so the reset appears just where there is an override to
 * remove. The label also forms the test id, for example "Connection" gives runtime-connection.
 */
function Row(props: {
  label: string;
  stored: string | null;
  inherited: string;
  disabled: boolean;
  editor: React.ReactNode;
  onReset(): void;
}) {
  return (
    <div className="flex items-center gap-2" data-testid={`runtime-${props.label.toLowerCase()}`}>
      <span className="w-24 text-muted">{props.label}</span>
      <div className="flex-1">{props.editor}</div>
      {props.stored === null ? (
        <span className="text-xs text-muted">Inherits {props.inherited}</span>
      ) : (
        <Button variant="ghost" size="sm" disabled={props.disabled} onClick={props.onReset}>
          Use agent default
        </Button>
      )}
    </div>
  );
}

/**
 * The card stores nothing itself apart from the model draft. Each edit goes out through onChange
 * as a patch with a single key, where null means inherit again. The two selects use an empty
 * option value for "Agent default", which their handlers turn into null before sending.
 */
export function RuntimeOptionsCard(props: {
  agentSlug: string;
  stored: StoredRuntimePick;
  disabled: boolean;
  onChange(patch: RuntimeOptionsPatch): void;
}) {
  // Until the preferences have loaded this is an empty object, so the rows fall back to generic
  // wording instead of waiting.
  const preferences = useAgentPreferences(props.agentSlug).data ?? {};
  // Gives the text for an inherited value. A defaultModel of "m1" shows as "Inherits m1"; a
  // missing, empty or non-string preference shows as "Inherits the agent's default".
  const inherited = (key: string) => {
    const value = preferences[key];
    return typeof value === "string" && value ? value : "the agent's default";
  };
  // The model is free text, so it is drafted here and sent on blur; otherwise each keystroke would
  // send a patch. useState reads the stored value at mount only.
  const [model, setModel] = useState(props.stored.model ?? "");
  const { stored, disabled } = props;
  return (
    <section
      data-testid="runtime-options-card"
      className="flex flex-col gap-2 rounded-lg border border-zinc-200 p-3 dark:border-zinc-800"
    >
      <h3 className="font-medium">Runtime options</h3>
      <Row
        label="Connection"
        stored={stored.llmProviderId}
        inherited={inherited("defaultLlmProviderId")}
        disabled={disabled}
        editor={<span>{stored.llmProviderId ?? "—"}</span>}
        onReset={() => props.onChange({ llmProviderId: null })}
      />
      <Row
        label="Model"
        stored={stored.model}
        inherited={inherited("defaultModel")}
        disabled={disabled}
        editor={
          <Input
            aria-label="Model"
            value={model}
            disabled={disabled}
            placeholder={inherited("defaultModel")}
            onChange={(event) => setModel(event.target.value)}
            onBlur={() => {
              // Leaving the field unchanged sends nothing: stored null and a draft of two spaces
              // both compare as an empty string. With "m1" stored and the field emptied, the
              // values differ and the patch carries null, which returns the model to inheriting.
              if ((stored.model ?? "") !== model.trim())
                props.onChange({ model: model.trim() || null });
            }}
          />
        }
        onReset={() => {
          // The draft has to be cleared by hand, because a new stored value does not flow into the
          // state and the old text would stay in the input.
          setModel("");
          props.onChange({ model: null });
        }}
      />
      <Row
        label="Effort"
        stored={stored.effort}
        inherited={inherited("defaultEffort")}
        disabled={disabled}
        editor={
          <select
            aria-label="Effort"
            disabled={disabled}
            className="rounded-md border border-zinc-300 bg-transparent px-2 py-1 dark:border-zinc-700"
            value={stored.effort ?? ""}
            onChange={(event) => props.onChange({ effort: event.target.value || null })}
          >
            <option value="">Agent default</option>
            {EFFORT_LEVELS.map((level) => (
              <option key={level} value={level}>
                {level}
              </option>
            ))}
          </select>
        }
        onReset={() => props.onChange({ effort: null })}
      />
      <Row
        label="Speed"
        stored={stored.speed}
        inherited={inherited("defaultSpeed")}
        disabled={disabled}
        editor={
          <select
            aria-label="Speed"
            disabled={disabled}
            className="rounded-md border border-zinc-300 bg-transparent px-2 py-1 dark:border-zinc-700"
            value={stored.speed ?? ""}
            onChange={(event) => props.onChange({ speed: event.target.value || null })}
          >
            <option value="">Agent default</option>
            {SPEEDS.map((speed) => (
              <option key={speed} value={speed}>
                {speed}
              </option>
            ))}
          </select>
        }
        onReset={() => props.onChange({ speed: null })}
      />
    </section>
  );
}
