/** How a failed turn's provider error is shown in the session view. */
export interface ProviderErrorPresentation {
  severity: "error" | "warning" | "info";
  icon: "info" | "key" | "alert" | "clock";
  message: string;
  placement?: "inline" | "composer";
  action?: { label: string; href: string };
}

/** Error codes the agent CLI tags a failed upstream call with. */
export const UPSTREAM_API_ERROR_CODES = [
  "authentication_failed",
  "billing_error",
  "rate_limit",
  "invalid_request",
  "server_error",
  "max_output_tokens",
  "unknown",
] as const;

/** Codes that are the provider's own refusal, shown as a provider error. */
export const PROVIDER_ERROR_CODES = [
  "authentication_failed",
  "billing_error",
  "rate_limit",
  "invalid_request",
  "server_error",
] as const;

/** The settings tabs an error's link may open; the user interface names them so. */
export const MODEL_PROVIDER_SETTINGS_HREF = "/settings/llm";
export const PLATFORM_SETTINGS_HREF = "/settings/platform";

/** The status named in an error text: "(401)" style, the CLI's "API Error: 401", or a bare 402. */
export function inferErrorStatus(text: string): number | undefined {
  const inParens = /\((\d{3})\)/.exec(text);
  if (inParens) return Number(inParens[1]);
  // The agent CLI's own line: "API Error: 401 {...}".
  const cli = /\bAPI Error: (\d{3})\b/.exec(text);
  if (cli) return Number(cli[1]);
  return /\b402\b/.test(text) ? 402 : undefined;
}
