// The Composio key: validated by the host against Composio before it is stored, and shown only
// as configured or not once stored.
import type { MutableRefObject } from "react";
import { useSettings } from "../../../hooks/use-settings.js";
import { ProviderApiKeyInput } from "../llm/credential-inputs.js";

export function ComposioKeyInput(props: {
  saveRef?: MutableRefObject<(() => Promise<boolean>) | null>;
}) {
  const settings = useSettings();
  const status = (settings.data as { apiKeyStatus?: Record<string, { isConfigured?: boolean }> })
    ?.apiKeyStatus?.composio;
  return (
    <div className="flex flex-col gap-2" data-testid="composio-key-input">
      {status?.isConfigured ? (
        <p className="text-sm text-emerald-600" data-testid="composio-key-configured">
          A Composio key is set.
        </p>
      ) : null}
      <ProviderApiKeyInput
        providerId="composio"
        label="Composio API key"
        validationEndpoint="/api/settings/validate-composio-key"
        apiKeySettingsField="composioApiKey"
        saveRef={props.saveRef}
      />
    </div>
  );
}
