// Tools only the main agent may call; the in-container server refuses them to subagents too.

export const MAIN_THREAD_ONLY_TOOLS: ReadonlySet<string> = new Set([
  "mcp__user-input__schedule_resume",
]);

export const MAIN_THREAD_ONLY_TOOL_MESSAGE =
  "This tool can only be called by the main agent, not by a subagent. Return to the main agent and call it from there.";
