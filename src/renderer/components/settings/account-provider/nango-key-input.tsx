// The Nango secret key: validated by the host against Nango before it is stored, and shown only
// as configured or not once stored.
import { useSettings } from "../../../hooks/use-settings.js";
import { ProviderApiKeyInput } from "../llm/credential-inputs.js";

export function NangoKeyInput() {
  const settings = useSettings();
  const status = (settings.data as { apiKeyStatus?: Record<string, { isConfigured?: boolean }> })
    ?.apiKeyStatus?.nango;
  return (
    <div className="flex flex-col gap-2" data-testid="nango-key-input">
      {status?.isConfigured ? (
        <p className="text-sm text-emerald-600" data-testid="nango-key-configured">
          A Nango secret key is set.
        </p>
      ) : null}
      <ProviderApiKeyInput
        providerId="nango"
        label="Nango secret key"
        validationEndpoint="/api/settings/validate-nango-key"
        apiKeySettingsField="nangoSecretKey"
      />
    </div>
  );
}
