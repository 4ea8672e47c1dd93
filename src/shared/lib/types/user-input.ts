// The kinds of request an agent raises for the user; which tool calls raise which is the tool registry's.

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
