// A failed start or send that the runtime explained with a code: the card that says what to do.
import { useState } from "react";
import {
  AgentRuntimeRequestError,
  PLATFORM_RECONNECT_REQUIRED,
  PROVIDER_RECONNECT_REQUIRED,
  PROVIDER_REFRESH_UNAVAILABLE,
} from "../../lib/http-error.js";
import type { ProviderErrorPresentation } from "../../lib/provider-errors/current-provider-error.js";
import { ProviderErrorView } from "./provider-error-view.js";

/**
 * Holds the dismissed flag for the previews below. The flag lives in this component's state, so a
 * closed card stays closed until the component is mounted afresh. Without dismissible, no
 * onDismiss is passed and the view draws no close button.
 */
function ProviderErrorCard(props: {
  message: string;
  presentation: ProviderErrorPresentation;
  dismissible?: boolean;
  showDefaultHint?: boolean;
}) {
  const [dismissed, setDismissed] = useState(false);
  if (dismissed) return null;
  return (
    <ProviderErrorView
      presentation={props.presentation}
      rawMessage={props.message}
      showDefaultHint={props.showDefaultHint}
      onDismiss={props.dismissible ? () => setDismissed(true) : undefined}
    />
  );
}

/**
 * Not dismissible, so the card stays for as long as the caller keeps passing this error. The fixed
 * text replaces the error's own message on screen, and the link in it keeps the default hint away.
 */
export function PlatformReconnectRequiredPreview(props: { error: AgentRuntimeRequestError }) {
  return (
    <ProviderErrorCard
      message={props.error.message}
      presentation={{
        severity: "error",
        icon: "info",
        placement: "composer",
        message:
          "Your account sign-in expired or was revoked. [Reconnect in Settings → Account](/settings/platform).",
      }}
    />
  );
}

/**
 * Unlike the platform card, this one can be closed. The error's own message is handed on only as
 * the raw message, while the fixed text is what gets drawn.
 */
export function ProviderReconnectRequiredPreview(props: { error: AgentRuntimeRequestError }) {
  return (
    <ProviderErrorCard
      message={props.error.message}
      dismissible
      presentation={{
        severity: "error",
        icon: "info",
        placement: "composer",
        message:
          "Provider sign-in expired or was revoked. [Reconnect in Settings → Model Providers](/settings/llm).",
      }}
    />
  );
}

/**
 * Shows the runtime's own message as a warning. That text may hold no link, which would bring up
 * the default hint, so the hint is switched off explicitly.
 */
export function ProviderRefreshUnavailablePreview(props: { error: AgentRuntimeRequestError }) {
  return (
    <ProviderErrorCard
      message={props.error.message}
      dismissible
      showDefaultHint={false}
      presentation={{
        severity: "warning",
        icon: "triangle-alert",
        placement: "composer",
        message: props.error.message,
      }}
    />
  );
}

/**
 * Maps an error code to its card. A new code needs an entry here, or its error draws nothing.
 */
const PREVIEWS: Record<string, (props: { error: AgentRuntimeRequestError }) => React.ReactNode> = {
  [PLATFORM_RECONNECT_REQUIRED]: PlatformReconnectRequiredPreview,
  [PROVIDER_RECONNECT_REQUIRED]: ProviderReconnectRequiredPreview,
  [PROVIDER_REFRESH_UNAVAILABLE]: ProviderRefreshUnavailablePreview,
};

/** The preview of a typed runtime error's code; nothing for another error or an unknown code. */
export function AgentRuntimeErrorView(props: { error: unknown }) {
  const error = props.error;
  if (!(error instanceof AgentRuntimeRequestError)) return null;
  const Preview = PREVIEWS[error.code];
  // The key ties the card to code and message: when either changes, React mounts a new card and
  // the dismissed flag starts again at false. A new error object with the same code and message
  // keeps the key, so a card already closed stays closed.
  return Preview ? <Preview key={`${error.code}:${error.message}`} error={error} /> : null;
}
