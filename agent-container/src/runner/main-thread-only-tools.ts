// Tools that only the main conversation may call. Imports nothing: the host refuses the same calls
// with the same text.

/** A wake resumes the main conversation, so a subagent's wake would replace the main agent's. */
export const MAIN_THREAD_ONLY_TOOLS: readonly string[] = ["mcp__user-input__schedule_resume"];

export const MAIN_THREAD_ONLY_TOOL_MESSAGE =
  "schedule_resume is only available to the main conversation, not to a subagent: a wake resumes the main conversation, never this subagent. Finish your task and report back; the main agent can pause the session itself.";

export function isMainThreadOnlyTool(toolName: string): boolean {
  return MAIN_THREAD_ONLY_TOOLS.includes(toolName);
}
