/**
 * The agent process's environment: the container's own, with the session's custom variables and
 * then the LLM runtime's laid over it. A proxy binding is added by the runner, which owns it.
 * The account proxy's base names the session, so a held call's card shows in that session (a
 * label only: the host authenticates the proxy token, never the path).
 */
export function queryEnvironment(
  env: NodeJS.ProcessEnv,
  customEnvVars: Record<string, string> | undefined,
  runtimeEnv: Record<string, string> | undefined,
  sessionId?: string,
): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) merged[key] = value;
  Object.assign(merged, customEnvVars, runtimeEnv);
  // The server promises state frames in its capabilities; the SDK sends them only when asked.
  merged.CLAUDE_CODE_EMIT_SESSION_STATE_EVENTS = "1";
  // From the container's own value: neither a custom variable nor the runtime may redirect it.
  if (env.PROXY_BASE_URL && sessionId) {
    merged.PROXY_BASE_URL = `${env.PROXY_BASE_URL.replace(/\/+$/, "")}/s/${encodeURIComponent(sessionId)}`;
  }
  return merged;
}
