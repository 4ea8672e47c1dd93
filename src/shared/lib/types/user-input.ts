// Which tool calls make a session wait on the user.

export type UserInputRequestKind =
  | "secret"
  | "question"
  | "file"
  | "connected_account"
  | "remote_mcp"
  | "browser_input"
  | "login"
  | "computer_use"
  | "script_run"
  | "capability_review"
  | "proxy_review"
  | "x_agent_review"
  | "account_reauth_required"
  | "mcp_reauth_required"
  | "integration_setup";

// Script runs and file delivery ask too, but they do not hold the session waiting.
const BLOCKING_KINDS_BY_TOOL: Readonly<Record<string, UserInputRequestKind>> = {
  AskUserQuestion: "question",
  "mcp__user-input__request_secret": "secret",
  "mcp__user-input__request_file": "file",
  "mcp__user-input__request_browser_input": "browser_input",
  "mcp__user-input__request_login": "login",
};

export function getBlockingUserInputRequestKind(
  toolName: unknown,
): UserInputRequestKind | undefined {
  if (typeof toolName !== "string" || !Object.hasOwn(BLOCKING_KINDS_BY_TOOL, toolName))
    return undefined;
  return BLOCKING_KINDS_BY_TOOL[toolName];
}

export function isBlockingUserInputToolName(toolName: unknown): boolean {
  return getBlockingUserInputRequestKind(toolName) !== undefined;
}
