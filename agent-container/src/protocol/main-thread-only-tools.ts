// Tools that only the main conversation may call. The container refuses them inside a subagent
// before they run, and the host fails such a call on the subagent's stream with the same text.

/** A session holds one pending wake and it resumes the main conversation, never a subagent. */
export const MAIN_THREAD_ONLY_TOOLS: ReadonlySet<string> = new Set([
  "mcp__user-input__schedule_resume",
]);

export const MAIN_THREAD_ONLY_TOOL_MESSAGE =
  "schedule_resume is only available to the main conversation, not to a subagent: a wake resumes the main conversation, never this subagent. Finish your task and report back; the main agent can pause the session itself.";

export function isMainThreadOnlyTool(toolName: string): boolean {
  return MAIN_THREAD_ONLY_TOOLS.has(toolName);
}
