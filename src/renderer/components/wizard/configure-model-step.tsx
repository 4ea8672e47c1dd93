// The default-model step: radio rows of the provider's default options; a model matching none
// shows the full picker. The choice is written at once and rolled back if the host refuses it.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import {
  useLlmConnections,
  useSaveConnection,
  useSetModelSelection,
} from "../../hooks/use-llm-connections.js";
import {
  SETTINGS_QUERY_KEY,
  type SettingsResponse,
  useSettings,
  useUpdateSettings,
} from "../../hooks/use-settings.js";
import { answerOf, hostApi } from "../../lib/host-api.js";
import type { ListedConnection } from "../../lib/llm/connection-label.js";
import {
  type DefaultModelOption,
  findDefaultModelOption,
} from "../../lib/llm/default-model-option.js";
import { groupModelsByFamily } from "../../lib/llm/model-catalog-edits.js";
import { toasts } from "../../lib/toasts.js";
import { ModelPicker } from "../settings/llm/model-picker.js";

/** One option per family ("latest"), and each model without a family by its id. */
export function defaultModelOptions(
  connection: ListedConnection | undefined,
): DefaultModelOption[] {
  // A family group such as opus becomes { model: "opus", label: "Opus" }, whatever dated ids it
  // holds, so the value stored is the family name. The "other" group is spread into its models,
  // with the id standing in for a missing label. No connection gives an empty list.
  return groupModelsByFamily(connection?.catalog ?? []).flatMap((group) =>
    group.family === "other"
      ? group.models.map((m) => ({ model: m.id, label: m.label ?? m.id }))
      : [
          {
            model: group.family,
            label: group.family.charAt(0).toUpperCase() + group.family.slice(1),
          },
        ],
  );
}

/**
 * Two stores are involved: the listing's default selection decides which row is on and whether
 * Next opens, and agentModel in settings is written alongside. A click on a row, a pick in the
 * full picker and the automatic choice go through persistSelection.
 */
export function ConfigureModelStep(props: {
  /** Next is enabled only once a model this connection lists is chosen. */
  onCanProceedChange?(canProceed: boolean): void;
}) {
  const client = useQueryClient();
  const settings = useSettings();
  const listing = useLlmConnections();
  const update = useUpdateSettings();
  const setDefault = useSetModelSelection("default");
  const connections = listing.data?.connections ?? [];
  // The connection that holds the default wins, then the first configured one. With neither,
  // connection is undefined, there are no options and Next stays closed.
  const connection =
    connections.find((c) => c.id === listing.data?.defaultSelection?.llmProviderId) ??
    connections.find((c) => c.isConfigured);
  const save = useSaveConnection();
  // An endpoint that ships no catalog offers the models it lists.
  const listed = useQuery({
    queryKey: ["settings", "llm-provider-model-search", connection?.provider, connection?.id, ""],
    // Runs only for a connection with an empty catalog, so the fallback id merely satisfies the
    // types. The signal lets the query library abort the request.
    queryFn: ({ signal }) =>
      answerOf(
        hostApi().GET("/api/llm-connections/{id}/models/search", {
          params: { path: { id: connection?.id ?? "" }, query: { q: "" } },
          signal,
        }),
      ),
    enabled: Boolean(connection) && (connection?.catalog ?? []).length === 0,
    retry: false,
  });
  // The catalog goes first. Models found by the search are used only when it yields no options,
  // and they appear one by one by id, without grouping by family.
  const catalogOptions = defaultModelOptions(connection);
  const options =
    catalogOptions.length > 0
      ? catalogOptions
      : (listed.data?.data ?? []).map((m) => ({ model: m.id, label: m.label ?? m.id }));
  // Serves only to skip a needless settings write in persistSelection; the row that is on does not
  // come from here.
  const stored = ((settings.data?.models ?? {}) as { agentModel?: string }).agentModel;
  // Only a choice on this connection counts: a stored default it does not list (the built-in
  // alias) would start the first job on a model nobody can serve.
  const defaultSelection = listing.data?.defaultSelection;
  // A default that belongs to another connection counts as no choice at all.
  const selected =
    connection && defaultSelection?.llmProviderId === connection.id
      ? defaultSelection.model
      : undefined;
  const catalog = connection?.catalog ?? [];
  const [showOther, setShowOther] = useState(false);
  const current = findDefaultModelOption(selected, options, catalog);
  // A selection counts when it matches an option, is a catalog id, or is among the models the
  // endpoint listed. The last two cover models that have no row of their own.
  const listedHere =
    selected !== undefined &&
    (current !== undefined ||
      catalog.some((m) => m.id === selected) ||
      (listed.data?.data ?? []).some((m) => m.id === selected));
  const { onCanProceedChange } = props;
  // Reports once on mount and again on a change, so the parent hears false before anything is
  // chosen.
  useEffect(() => {
    onCanProceedChange?.(listedHere);
  }, [listedHere, onCanProceedChange]);
  // The picker of other models only where some connection has models to list.
  const pickerHasModels = connections.some((c) => c.isConfigured && (c.catalog?.length ?? 0) > 0);

  const persistSelection = async (model: string) => {
    // Picking a model that matches no option keeps the full picker open; picking one with a row
    // closes it.
    setShowOther(!findDefaultModelOption(model, options, catalog));
    if (connection) {
      // A model known only from the endpoint's search is first added to the connection's
      // overrides. The save is awaited so that the connection has the model before it becomes the
      // default, and the earlier overrides are sent along with the new one.
      if (!connection.catalog?.some((m) => m.id === model || m.family === model)) {
        const found = listed.data?.data?.find((m) => m.id === model);
        if (found) {
          await save.mutateAsync({
            id: connection.id,
            connection: {
              provider: connection.provider,
              modelOverrides: [...(connection.modelOverrides ?? []), found],
            },
          });
        }
      }
      // Comes before the early return below on purpose. If settings already hold "opus" but no
      // connection default was chosen, picking opus must still set the default, though the
      // settings need no write.
      setDefault.mutate({ llmProviderId: connection.id, model });
    }
    if (model === stored) return;
    // Stops a settings fetch already under way, whose late reply would otherwise overwrite the
    // optimistic value. The snapshot is taken after this, so it is what a rollback restores.
    await client.cancelQueries({ queryKey: SETTINGS_QUERY_KEY });
    const before = client.getQueryData<SettingsResponse>(SETTINGS_QUERY_KEY);
    // With no settings cached there is nothing to show early or to restore, but the update below
    // is still sent. The spreads build new objects, which leaves the snapshot unchanged.
    if (before) {
      const models = (before.models ?? {}) as Record<string, unknown>;
      client.setQueryData(SETTINGS_QUERY_KEY, {
        ...before,
        models: { ...models, agentModel: model },
      });
    }
    try {
      await update.mutateAsync({ models: { agentModel: model } });
    } catch {
      if (before) client.setQueryData(SETTINGS_QUERY_KEY, before);
      toasts.error("Failed to save settings");
    }
  };

  // A connection that offers one model leaves nothing to choose: it is chosen for the user.
  const autoPicked = useRef(false);
  const only = options.length === 1 ? options[0]?.model : undefined;
  useEffect(() => {
    // The effect has no dependency list and runs after every render, so the flag is set before the
    // write starts; otherwise renders during the write would send it again. An option that is
    // already on is left alone.
    if (autoPicked.current || !connection || only === undefined || current !== undefined) return;
    autoPicked.current = true;
    void persistSelection(only);
  });

  return (
    <div className="flex flex-col gap-3" data-testid="configure-model-step">
      <h2 className="text-lg font-semibold">Choose your agents' default model</h2>
      <fieldset aria-label="Default model" className="flex flex-col gap-2">
        {options.map((option) => {
          // Compares with the matched option and not with the stored id, so a stored
          // "claude-opus-4-1-20250805" turns on the row "opus".
          const on = current?.model === option.model;
          return (
            <label
              key={option.model}
              className="flex cursor-pointer items-center gap-3 rounded-lg border border-zinc-200 px-3 py-2 text-sm dark:border-zinc-700"
            >
              <input
                type="radio"
                name="default-model"
                className="sr-only"
                checked={on}
                data-testid={`default-model-option-${option.model}`}
                onChange={() => void persistSelection(option.model)}
              />
              <span className="flex size-4 items-center justify-center rounded-full border border-zinc-400">
                {on ? <span className="size-2 rounded-full bg-zinc-900 dark:bg-zinc-100" /> : null}
              </span>
              {option.label ?? option.model}
            </label>
          );
        })}
      </fieldset>
      {pickerHasModels && (showOther || (selected && !current)) ? (
        <ModelPicker
          testId="other-model-picker"
          selection={listing.data?.defaultSelection ?? null}
          connections={connections}
          onPick={(s) => void persistSelection(s.model)}
        />
      ) : null}
    </div>
  );
}
