// Reading the Web API's refusals.
import type { ErrorCode, WebAPIPlatformError } from "@slack/web-api";

// The Web API's own code, written out: reading a refusal does not load the Slack client.
const PLATFORM_ERROR: `${ErrorCode.PlatformError}` = "slack_webapi_platform_error";

export function slackErrorCode(error: unknown): string | undefined {
  const platform = error as Partial<WebAPIPlatformError> | null;
  return platform?.code === PLATFORM_ERROR ? platform.data?.error : undefined;
}

function metadataMessages(error: unknown): string[] {
  const data = (error as Partial<WebAPIPlatformError> | null)?.data as
    | { response_metadata?: { messages?: unknown } }
    | undefined;
  const messages = data?.response_metadata?.messages;
  return Array.isArray(messages) ? messages.filter((m): m is string => typeof m === "string") : [];
}

/** Slack refused the message's blocks. */
export function isBlocksRefused(error: unknown): boolean {
  return slackErrorCode(error) === "invalid_blocks";
}

/** An image block whose uploaded file Slack has not finished processing. */
export function isSlackFileNotReady(error: unknown): boolean {
  return (
    isBlocksRefused(error) &&
    metadataMessages(error).some((message) => message.includes("invalid slack file"))
  );
}

const FINAL_AUTH_ERRORS = new Set([
  "invalid_auth",
  "not_authed",
  "account_inactive",
  "token_revoked",
  "team_disabled",
  "user_removed_from_team",
]);

export function isFinalAuthError(error: unknown): boolean {
  const code = slackErrorCode(error) ?? (error as { data?: { error?: string } })?.data?.error;
  return code !== undefined && FINAL_AUTH_ERRORS.has(code);
}

/** A Slack failure as one plain line, never carrying a token. */
export function safeSlackError(error: unknown, tokens: readonly (string | undefined)[]): Error {
  const code = slackErrorCode(error);
  let message = code
    ? `Slack refused the call: ${code}`
    : (error as Error)?.message || String(error);
  for (const token of tokens) if (token) message = message.split(token).join("[redacted]");
  return new Error(message);
}
