// The model providers page: the app-wide model picks, the connection list with its editor, and
// "Add connection" with the provider picker.
import { useState } from "react";
import { useUser } from "../../../context/user-context.js";
import {
  type ModelSelection,
  useLlmConnections,
  useSaveConnection,
  useSetModelSelection,
} from "../../../hooks/use-llm-connections.js";
import { useSettings, useUpdateSettings } from "../../../hooks/use-settings.js";
import { connectionLabel, type ListedConnection } from "../../../lib/llm/connection-label.js";
import type { ModelPrice } from "../../../lib/llm/model-catalog-edits.js";
import {
  PROVIDER_KINDS,
  type ProviderKind,
  providerKind,
} from "../../../lib/llm/provider-kinds.js";
import { toasts } from "../../../lib/toasts.js";
import { Button } from "../../ui/button.js";
import { ConnectionForm } from "../llm/connection-form.js";
import {
  BedrockCredentialsInput,
  GenericCredentialsInput,
  ProviderApiKeyInput,
} from "../llm/credential-inputs.js";
import { ModelCatalogEditor } from "../llm/model-catalog-editor.js";
import { ModelPicker } from "../llm/model-picker.js";
import { ProviderUsage } from "../llm/provider-usage.js";
import { SettingRow, SettingsCard, SettingsSection } from "../settings-blocks.js";

/**
 * Holds every state of the connection editor in one value: null for closed, "picker" while
 * choosing a provider, and an object for an open form. Without existing the form creates a
 * connection, and with it the form edits that one. A single value means that opening one closes
 * whatever was open before.
 */
type Editing = { kind: ProviderKind; existing?: ListedConnection } | "picker" | null;

/**
 * Brings together two sources: the connection listing, which also carries the two model
 * selections, and the settings document, which holds the legacy model names, key status and
 * prices. Edits go back through a separate mutation for each kind of data. Adding a connection
 * runs from the picker to an empty form above the list, while editing opens the form inside the
 * connection's own row.
 */
export default function LlmTab() {
  const listing = useLlmConnections();
  const settings = useSettings();
  const updateSettings = useUpdateSettings();
  const { user, isAuthMode, isAdmin } = useUser();
  // Each selection has its own mutation, so saving the summarizer model does not share pending or
  // error state with the default one.
  const setDefault = useSetModelSelection("default");
  const setSummarizer = useSetModelSelection("summarizer");
  const saveConnection = useSaveConnection();
  const [editing, setEditing] = useState<Editing>(null);
  // Falls back to an empty list, so the pickers and the list below need no check of their own for
  // a listing that is absent.
  const connections = listing.data?.connections ?? [];
  // Older model names from the settings, handed to the pickers next to the selection from the
  // listing. Either name may be undefined.
  const models = (settings.data?.models ?? {}) as Record<string, string | undefined>;
  const keyStatus = (settings.data?.apiKeyStatus ?? {}) as Record<
    string,
    { isConfigured?: boolean } | undefined
  >;
  // Gives the status sentence for one provider's app-wide key without showing the key. A missing
  // entry reads as not set, and so do settings that have not loaded.
  const saved = (provider: string) =>
    keyStatus[provider]?.isConfigured ? "Saved; a new one replaces it." : "Not set.";
  // True for everyone when the server runs without sign-in, and for administrators alone when it
  // has it. The credentials section below hangs on this, and price editing in the catalog applies
  // the same condition.
  const canEditAppKeys = !isAuthMode || isAdmin;
  // Closed at first. The inputs are rendered only while this is true, so hiding the section
  // unmounts them and drops whatever local state they hold.
  const [appKeysOpen, setAppKeysOpen] = useState(false);

  // Takes the slot first and returns the handler, so pick("default") can be passed straight to a
  // picker, which later calls it with the chosen selection.
  const pick = (which: "default" | "summarizer") => (selection: ModelSelection) => {
    const mutation = which === "default" ? setDefault : setSummarizer;
    // A failure is shown as a toast. The pickers take their selection from the listing, so there
    // is no local copy to roll back. The || also covers an error whose message is empty, which
    // would give a blank toast.
    mutation.mutate(selection, {
      onError: (error) => toasts.error(error.message || "Failed to save model"),
    });
  };

  return (
    <div className="flex flex-col gap-8" data-testid="llm-tab">
      <SettingsSection title="Models">
        <SettingsCard>
          <SettingRow
            name="Default model for agents"
            description="New agents start with this model."
            right={
              <ModelPicker
                testId="default-model-picker"
                selection={listing.data?.defaultSelection ?? null}
                connections={connections}
                legacyModel={models.agentModel}
                onPick={pick("default")}
              />
            }
          />
          <SettingRow
            name="Model for session titles and summaries"
            right={
              <ModelPicker
                testId="summarizer-model-picker"
                selection={listing.data?.summarizerSelection ?? null}
                connections={connections}
                legacyModel={models.summarizerModel}
                onPick={pick("summarizer")}
              />
            }
          />
        </SettingsCard>
      </SettingsSection>

      <SettingsSection
        title="Connections"
        actions={
          <Button size="sm" onClick={() => setEditing("picker")}>
            Add connection
          </Button>
        }
      >
        {editing === "picker" ? (
          <div
            data-testid="llm-provider-picker"
            className="grid grid-cols-2 gap-2 rounded-lg border border-zinc-200 p-3 dark:border-zinc-700"
          >
            {PROVIDER_KINDS.map((kind) => (
              <Button
                key={kind.id}
                variant="outline"
                data-testid={`llm-provider-${kind.id}`}
                onClick={() => setEditing({ kind })}
              >
                {kind.name}
              </Button>
            ))}
          </div>
        ) : null}
        {editing && editing !== "picker" && !editing.existing ? (
          <SettingsCard>
            <ConnectionForm
              kind={editing.kind}
              userId={isAuthMode ? (user?.id ?? null) : null}
              onSaved={() => setEditing(null)}
              onCancel={() => setEditing(null)}
            />
          </SettingsCard>
        ) : null}
        <SettingsCard>
          {connections.length === 0 ? (
            <SettingRow name="No connections yet" description="Add one to give agents a model." />
          ) : null}
          {connections.map((connection) => {
            // Compares ids rather than objects, because a reloaded listing may hold new objects
            // for the same connection. While a new connection is being added, existing is
            // undefined, so no row matches and the form stays above the list.
            const open = editing && editing !== "picker" && editing.existing?.id === connection.id;
            const kind = providerKind(connection.provider) ?? {
              id: connection.provider,
              name: connection.provider,
              fields: [],
            };
            // Keyed by id, so the rows keep their state when the list changes order or grows.
            return (
              <div key={connection.id} data-testid="llm-connection">
                <SettingRow
                  name={connectionLabel(connection)}
                  description={
                    <>
                      {connection.isConfigured ? kind.name : `${kind.name} · needs credentials`}
                      {connection.supportsUsage ? (
                        <ProviderUsage connection={connection} userId={user?.id ?? null} />
                      ) : null}
                    </>
                  }
                  right={
                    <Button
                      variant="ghost"
                      size="sm"
                      onClick={() => setEditing(open ? null : { kind, existing: connection })}
                    >
                      {open ? "Close" : "Edit"}
                    </Button>
                  }
                />
                {open ? (
                  <>
                    <ConnectionForm
                      key={connection.id}
                      kind={kind}
                      existing={connection}
                      onSaved={() => setEditing(null)}
                    />
                    <ModelCatalogEditor
                      connection={connection}
                      pricing={
                        settings.data?.modelPricing as Record<string, ModelPrice> | undefined
                      }
                      canEditPrices={!isAuthMode || isAdmin}
                      onChange={(change) => {
                        // The change holds a catalog keyed by provider. Only the entry for this
                        // connection's provider is read, and the others are ignored here.
                        const entry = change.modelCatalog[connection.provider];
                        // Saves the overrides on this connection, named by its id. With no entry
                        // or no overrides, an empty list is sent rather than leaving the field
                        // out, so removing the last override is stored as a change.
                        saveConnection.mutate(
                          {
                            id: connection.id,
                            connection: {
                              provider: connection.provider,
                              modelOverrides: entry?.overrides ?? [],
                            },
                          },
                          { onError: (error) => toasts.error(error.message) },
                        );
                        // Prices belong to the app-wide settings and not to the connection, so
                        // they go out as a second request, and only when the edit touched them.
                        // The two are independent: one can fail while the other is stored, which
                        // is why each has its own error toast.
                        if (change.modelPricing) {
                          updateSettings.mutate(
                            { modelPricing: change.modelPricing },
                            {
                              // Names the global prices in its fallback text, so the person can
                              // tell this failure from one of the connection save above.
                              onError: (error) =>
                                toasts.error(
                                  error.message || "Could not update global model pricing",
                                ),
                            },
                          );
                        }
                      }}
                    />
                  </>
                ) : null}
              </div>
            );
          })}
        </SettingsCard>
      </SettingsSection>

      {canEditAppKeys ? (
        <SettingsSection
          title="App-wide credentials"
          actions={
            <Button
              variant="ghost"
              size="sm"
              aria-expanded={appKeysOpen}
              onClick={() => setAppKeysOpen((open) => !open)}
            >
              {appKeysOpen ? "Hide" : "Show"}
            </Button>
          }
        >
          {appKeysOpen ? (
            <SettingsCard>
              <SettingRow
                name="Anthropic"
                description={`Used when no connection is chosen. ${saved("anthropic")}`}
              >
                <ProviderApiKeyInput
                  providerId="anthropic"
                  label="Anthropic API key"
                  validationEndpoint="/api/settings/validate-llm-key"
                  apiKeySettingsField="anthropicApiKey"
                />
              </SettingRow>
              <SettingRow name="Amazon Bedrock" description={saved("bedrock")}>
                <BedrockCredentialsInput />
              </SettingRow>
              <SettingRow name="OpenAI-compatible endpoint" description={saved("generic")}>
                <GenericCredentialsInput />
              </SettingRow>
            </SettingsCard>
          ) : null}
        </SettingsSection>
      ) : null}
    </div>
  );
}
