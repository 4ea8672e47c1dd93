// Tool names the host acts on when they appear in the stream.

export const LAUNCH_TOOLS: ReadonlySet<string> = new Set(["Task", "Agent"]);
export const REVIEWED_LAUNCH_TOOLS: ReadonlySet<string> = new Set(["Task", "Agent", "Workflow"]);
export const DELIVER_FILE_TOOL = "mcp__user-input__deliver_file";
export const SCRIPT_RUN_TOOL = "mcp__user-input__request_script_run";
export const LOGIN_TOOL = "mcp__user-input__request_login";
export const SIGN_IN_METHOD_TOOL = "mcp__user-input__add_sign_in_method";
export const BROWSER_INPUT_TOOL = "mcp__user-input__request_browser_input";

const USER_INPUT_PREFIX = "mcp__user-input__";

/** Tools of the user-input server that the host itself answers. */
const HOST_TOOLS: ReadonlySet<string> = new Set([
  "list_scheduled_tasks",
  "schedule_task",
  "cancel_scheduled_task",
  "pause_scheduled_task",
  "resume_scheduled_task",
  "schedule_resume",
  "setup_trigger",
  "list_triggers",
  "create_trigger",
  "update_trigger",
  "cancel_trigger",
  "create_webhook_endpoint",
  "update_webhook_endpoint",
  "inspect_webhook_events",
  "list_todos",
  "create_todo",
  "update_todo",
  "send_notification",
]);

/** The bare name of a host tool, or null: only the user-input server's tools, never a same-named one. */
export function hostToolNameOf(name: string): string | null {
  if (!name.startsWith(USER_INPUT_PREFIX)) return null;
  const bare = name.slice(USER_INPUT_PREFIX.length);
  return HOST_TOOLS.has(bare) ? bare : null;
}

/** The capability a reviewed launch needs. */
export function launchCapability(name: string): string {
  return name === "Workflow" ? "workflows" : "subagents";
}
