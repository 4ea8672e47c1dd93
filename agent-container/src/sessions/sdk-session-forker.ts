// Forks a conversation through the agent SDK's own fork operation, which copies the transcript
// under fresh message ids into a new SDK session.
import { forkSession } from "@anthropic-ai/claude-agent-sdk";
import { SdkSessionNotFoundError } from "./session-errors.js";
import type { SdkSessionForker } from "./session-manager.js";

export function sdkSessionForker(workingDirectory: string): SdkSessionForker {
  return async function forkSdkSession(claudeSessionId) {
    try {
      return (await forkSession(claudeSessionId, { dir: workingDirectory })).sessionId;
    } catch (error) {
      if (error instanceof Error && /not found|no such session|ENOENT/i.test(error.message)) {
        throw new SdkSessionNotFoundError(error.message);
      }
      throw error;
    }
  };
}
