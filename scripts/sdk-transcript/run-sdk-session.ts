// Runs the agent SDK against a scripted Messages API on loopback and finds the transcript it writes.
import path from "node:path";
import { query, type SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";

export interface SdkRun {
  /** Base URL of the scripted Messages API. */
  apiUrl: string;
  cwd: string;
  /** Becomes CLAUDE_CONFIG_DIR: transcripts land under its projects folder. */
  configDir: string;
  prompt: string | AsyncIterable<SDKUserMessage>;
  resume?: string;
  /** Called with each SDK message; answer true to stop reading. */
  onMessage?: (message: {
    type: string;
    subtype?: string;
    session_id?: string;
  }) => boolean | undefined;
}

export function userMessage(text: string): SDKUserMessage {
  return { type: "user", message: { role: "user", content: text }, parent_tool_use_id: null };
}

/** Where the SDK puts a session's transcript: projects/<cwd with "/" as "-">/<id>.jsonl */
export function sdkTranscriptPath(configDir: string, cwd: string, sessionId: string): string {
  return path.join(configDir, "projects", cwd.replace(/\//g, "-"), `${sessionId}.jsonl`);
}

export async function runSdkSession(
  run: SdkRun,
): Promise<{ sessionId: string; transcript: string }> {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: run.configDir,
    ANTHROPIC_BASE_URL: run.apiUrl,
    ANTHROPIC_API_KEY: "test",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    // Root may take the bypass-permission mode only inside a sandbox.
    IS_SANDBOX: "1",
    CLAUDE_CONFIG_DIR: run.configDir,
  };
  const abort = new AbortController();
  const messages = query({
    prompt: run.prompt,
    options: {
      cwd: run.cwd,
      env,
      permissionMode: "bypassPermissions",
      allowDangerouslySkipPermissions: true,
      settingSources: [],
      abortController: abort,
      ...(run.resume ? { resume: run.resume } : {}),
    },
  });
  let sessionId = run.resume ?? "";
  for await (const message of messages) {
    const seen = message as { type: string; subtype?: string; session_id?: string };
    if (seen.session_id) sessionId = seen.session_id;
    if (run.onMessage?.(seen)) break;
  }
  if (!sessionId) throw new Error("The agent SDK reported no session id");
  return { sessionId, transcript: sdkTranscriptPath(run.configDir, run.cwd, sessionId) };
}
