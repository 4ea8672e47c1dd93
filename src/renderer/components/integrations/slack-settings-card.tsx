// How a Slack installation answers: in the mention's thread, and with a session per thread.
import type { AgentIntegrationView } from "../../hooks/use-agent-integrations.js";
import { useSave } from "../../hooks/use-save-integration.js";
import { ToggleSwitch } from "../ui/toggle-switch.js";

/**
 * Each key serves three times: to read the stored config, to name the switch's test id, and as the
 * property sent in the save. It therefore has to match the config's own spelling. `as const` keeps
 * the keys as literal types.
 */
const SETTINGS = [
  { key: "answerInThread", label: "Answer mentions in their thread" },
  { key: "newSessionPerThread", label: "A new session for each thread" },
] as const;

/**
 * A setting counts as on unless it is stored as exactly false, so an installation whose config
 * lacks `answerInThread` shows that switch on. A switch sends only its own key, and both are
 * disabled while a save is pending, so two changes from this card do not overlap. A failed save
 * shows its message under the rows.
 */
export function SlackSettingsCard(props: {
  integration: AgentIntegrationView;
  readOnly?: boolean;
}) {
  const save = useSave(props.integration.id, props.integration.agentSlug);
  const config = props.integration.config;
  return (
    <section
      className="flex flex-col gap-2 rounded-lg border border-zinc-200 p-3 dark:border-zinc-700"
      aria-label="Slack settings"
      data-testid="slack-settings-card"
    >
      <h2 className="text-sm font-medium">Slack settings</h2>
      {SETTINGS.map((setting) => (
        <div key={setting.key} className="flex items-center justify-between gap-3 text-sm">
          <span>{setting.label}</span>
          <ToggleSwitch
            label={setting.label}
            testId={`slack-setting-${setting.key}`}
            checked={config[setting.key] !== false}
            disabled={props.readOnly || save.isPending}
            onCheckedChange={(checked) => save.mutate({ settings: { [setting.key]: checked } })}
          />
        </div>
      ))}
      {save.error ? (
        <p role="alert" className="text-sm text-red-600">
          {(save.error as Error).message}
        </p>
      ) : null}
    </section>
  );
}
