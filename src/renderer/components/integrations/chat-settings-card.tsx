// A chat installation's behaviour: whether tool calls show in the chat, when a quiet conversation
// starts a new session, and the model and effort its sessions run on. Each change is one PATCH,
// its control held while it runs; a refusal is shown on the card and nothing moves.
import { useState } from "react";
import {
  type AgentIntegrationChange,
  type AgentIntegrationView,
  useUpdateAgentIntegration,
} from "../../hooks/use-agent-integrations.js";
import { IntegrationModelEffort } from "./integration-model-effort.js";
import { IntegrationSettingRow, ToggleRow } from "./integration-setting-rows.js";
import { SessionTimeoutSelect } from "./session-timeout-select.js";

export function ChatSettingsCard(props: { integration: AgentIntegrationView }) {
  const { integration } = props;
  const update = useUpdateAgentIntegration(integration.id, integration.agentSlug);
  const [error, setError] = useState<string | null>(null);
  const save = (change: AgentIntegrationChange) => {
    setError(null);
    update.mutate(change, { onError: (failure) => setError(failure.message) });
  };
  const timeoutId = `session-timeout-${integration.id}`;
  return (
    <section
      data-testid="chat-settings-card"
      className="flex flex-col gap-3 rounded-lg border border-zinc-200 p-3 dark:border-zinc-800"
    >
      <h2 className="text-sm font-medium">Chat settings</h2>
      <ToggleRow
        label="Show tool calls"
        helperText="Post a short note in the chat while the agent uses a tool"
        checked={integration.showToolCalls === true}
        disabled={update.isPending}
        testId="show-tool-calls"
        onCheckedChange={(showToolCalls) => save({ showToolCalls })}
      />
      <IntegrationSettingRow
        label="New session"
        description="When a quiet conversation starts over"
        htmlFor={timeoutId}
      >
        <SessionTimeoutSelect
          id={timeoutId}
          value={integration.sessionTimeout ?? null}
          disabled={update.isPending}
          onChange={(sessionTimeout) => save({ sessionTimeout })}
        />
      </IntegrationSettingRow>
      <IntegrationModelEffort integration={integration} />
      {error ? (
        <p role="alert" className="text-xs text-red-600">
          {error}
        </p>
      ) : null}
    </section>
  );
}
