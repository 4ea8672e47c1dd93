/**
 * The agent process's environment: the container's own, with the session's custom variables and
 * then the LLM runtime's laid over it. A proxy binding is added by the runner, which owns it.
 */
export function queryEnvironment(
  env: NodeJS.ProcessEnv,
  customEnvVars: Record<string, string> | undefined,
  runtimeEnv: Record<string, string> | undefined,
): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) merged[key] = value;
  Object.assign(merged, customEnvVars, runtimeEnv);
  // The server promises state frames in its capabilities; the SDK sends them only when asked.
  merged.CLAUDE_CODE_EMIT_SESSION_STATE_EVENTS = "1";
  return merged;
}
