import type { RelayedFrame } from "../protocol/index.js";
import type { Capability } from "./capability-policies.js";

export interface ClaudeCodeProcessEvents {
  message: [frame: RelayedFrame];
  "outbound-message": [payload: { expectsResponse: boolean }];
  "query-start": [];
  "claude-session-id": [claudeSessionId: string];
  "init-complete": [];
  error: [error: unknown];
  /** The user granted a capability for the rest of the session. */
  "capability-granted": [capability: Capability];
  /** The runner reached its terminal stop. */
  disposed: [];
}
