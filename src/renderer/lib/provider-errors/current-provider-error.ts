// Which provider error the session view shows: the live stream's, else the one the newest
// assistant message of the transcript carries, never one a newer reply has covered.

export interface ProviderErrorPresentation {
  severity: string;
  icon: string;
  message: string;
  placement: "inline" | "composer";
}

export interface CurrentProviderError {
  message: string;
  presentation?: ProviderErrorPresentation;
  live: boolean;
  messageId: string | null;
}

/** Codes that are the provider's own refusal of a call. */
const PROVIDER_CODES: ReadonlySet<string> = new Set([
  "authentication_failed",
  "billing_error",
  "rate_limit",
  "invalid_request",
  "server_error",
]);

export const ACCESS_TOKEN_HINT =
  "Your access token may have expired or been revoked. Please reconnect your platform account in Settings.";
export const PROVIDER_HINT =
  "This error came from the external LLM provider API, not from this application. Check your provider configuration in Settings.";

export function defaultHint(rawMessage: string): string {
  const text = rawMessage.toLowerCase();
  return ["invalid or revoked", "authentication", "401"].some((word) => text.includes(word))
    ? ACCESS_TOKEN_HINT
    : PROVIDER_HINT;
}

/** A presentation read from agent-written data; anything malformed is none. */
export function readPresentation(value: unknown): ProviderErrorPresentation | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.message !== "string" || v.message.trim() === "") return undefined;
  return {
    severity: typeof v.severity === "string" ? v.severity : "error",
    icon: typeof v.icon === "string" ? v.icon : "info",
    message: v.message,
    placement: v.placement === "composer" ? "composer" : "inline",
  };
}

/** A provider code, or any code the host chose to present. */
export function isProviderFacingError(
  code: unknown,
  presentation: ProviderErrorPresentation | undefined,
): boolean {
  if (typeof code !== "string" || code === "") return false;
  return PROVIDER_CODES.has(code) || presentation !== undefined;
}

interface TranscriptItem {
  id: string;
  type: string;
  content?: { text?: unknown };
  apiError?: unknown;
  errorPresentation?: unknown;
}

export function lastAssistantProviderError(
  messages: readonly unknown[] | undefined,
): { id: string; text: string; presentation?: ProviderErrorPresentation } | null {
  if (!messages) return null;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const item = messages[i] as TranscriptItem | null;
    if (item?.type !== "assistant") continue;
    const presentation = readPresentation(item.errorPresentation);
    const text = typeof item.content?.text === "string" ? item.content.text.trim() : "";
    if (!isProviderFacingError(item.apiError, presentation) || text === "") return null;
    return { id: item.id, text, ...(presentation ? { presentation } : {}) };
  }
  return null;
}

export function currentProviderError(
  live: { error: string | null; apiErrorCode: string | null; isActive: boolean },
  messages: readonly unknown[] | undefined,
): CurrentProviderError | null {
  const persisted = lastAssistantProviderError(messages);
  if (live.error && isProviderFacingError(live.apiErrorCode, undefined)) {
    // Once the turn has ended, the newest stored error is this one, with the host's presentation.
    const presentation = !live.isActive ? persisted?.presentation : undefined;
    return {
      message: live.error,
      ...(presentation ? { presentation } : {}),
      live: true,
      messageId: persisted?.id ?? null,
    };
  }
  // A turn running on top of an old error has moved past it.
  if (live.isActive || !persisted) return null;
  return {
    message: persisted.text,
    ...(persisted.presentation ? { presentation: persisted.presentation } : {}),
    live: false,
    messageId: persisted.id,
  };
}
