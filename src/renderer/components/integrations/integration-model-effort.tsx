// The model and effort an installation's sessions start with, picked with the composer's own
// options control: each pick is one PATCH, and what the host stored is what the control shows.
import { useMemo } from "react";
import {
  type AgentIntegrationView,
  useUpdateAgentIntegration,
} from "../../hooks/use-agent-integrations.js";
import {
  type ComposerOptionsState,
  useAgentOptionDefaults,
  useComposerOptions,
  useLlmConnections,
} from "../../hooks/use-composer-options.js";
import type { EffortLevel } from "../../lib/composer/composer-options.js";
import { toasts } from "../../lib/toasts.js";
import { ComposerOptions } from "../messages/composer-options.js";

/**
 * The stored integration is what seeds the control, through `initial`, and the two setters are
 * replaced so that a pick goes to the host rather than into the options hook. Both the agent's
 * option defaults and the connections load separately, and the hook is told through its ready
 * flags when each has stopped pending.
 */
export function IntegrationModelEffort(props: {
  integration: AgentIntegrationView;
  disabled?: boolean;
}) {
  const { integration } = props;
  const connections = useLlmConnections();
  const defaults = useAgentOptionDefaults(integration.agentSlug);
  const update = useUpdateAgentIntegration(integration.id, integration.agentSlug);
  // Empty fields are left out instead of passed as null, so an integration that stores only a
  // model gives an object with the one key `model`. The dependencies are the three values, not
  // `integration`, so a refetched integration with the same values keeps the same object.
  const initial = useMemo(
    () => ({
      ...(integration.llmProviderId ? { llmProviderId: integration.llmProviderId } : {}),
      ...(integration.model ? { model: integration.model } : {}),
      ...(integration.effort ? { effort: integration.effort } : {}),
    }),
    [integration.llmProviderId, integration.model, integration.effort],
  );
  const options = useComposerOptions({
    agentKey: integration.id,
    agentDefault: defaults.data,
    agentReady: !defaults.isPending,
    globalDefault: undefined,
    globalReady: !connections.isPending,
    connections: connections.data?.connections,
    initial,
    // Nothing is drafted: every pick goes to the host at once.
    draftKey: null,
  });
  const save = (change: Parameters<typeof update.mutate>[0]) =>
    update.mutate(change, {
      onError: (error) => toasts.error("Failed to update the model", error.message),
    });
  // The spread has to come first: the setters after it override the hook's own, and in the other
  // order a pick would not reach `save`.
  const state: ComposerOptionsState = {
    ...options,
    // Provider and model travel in one change, so a model is not paired with the provider of an
    // earlier pick. A selection without a provider sends an explicit null, because a key holding
    // undefined would vanish from a JSON body.
    setModel: (selection) =>
      save({ llmProviderId: selection.llmProviderId ?? null, model: selection.model }),
    setEffort: (effort) => save({ effort: effort as EffortLevel }),
  };
  return (
    <div
      className="flex items-center justify-between gap-3 text-sm"
      data-testid="integration-model-effort"
    >
      <div className="flex flex-col">
        <span>Model</span>
        <span className="text-xs text-muted">What this channel's conversations run on</span>
      </div>
      <ComposerOptions state={state} disabled={props.disabled} />
    </div>
  );
}
