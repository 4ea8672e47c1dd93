// Every tool's output passes the injected-secret redaction, not only the browser's: Bash, Read
// and the rest can reach the page too (the browser's debug port is inside the container).

import { redactInjectedSecretsDeep } from "../secrets/injected-secrets.js";
import type { HookCallback, HookOutput } from "./agent-sdk.js";

const PASS: HookOutput = { continue: true };

export const redactToolOutputHook: HookCallback = async (input) => {
  const response = (input as { tool_response?: unknown }).tool_response;
  if (response === undefined) return PASS;
  const redacted = redactInjectedSecretsDeep(response);
  // Only a real rewrite is returned: hooks run side by side and the last rewrite wins.
  if (JSON.stringify(redacted) === JSON.stringify(response)) return PASS;
  return { hookSpecificOutput: { hookEventName: "PostToolUse", updatedToolOutput: redacted } };
};
