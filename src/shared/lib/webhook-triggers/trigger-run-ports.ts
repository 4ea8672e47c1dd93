// What the trigger manager needs of an agent: whether it exists, starting a session (its
// container first), and raising the notification of a fired trigger.
import type { RuntimeOptions } from "../llm-provider/index.js";
import type { SessionMetadata } from "../types/index.js";

export interface TriggerSessionStart {
  message: string;
  name: string | null;
  runtime: RuntimeOptions;
  metadata: Partial<SessionMetadata>;
}

export interface TriggerRunPorts {
  agentExists(agentSlug: string): Promise<boolean>;
  /** Makes sure the agent's container runs, then starts and registers a session. */
  startSession(agentSlug: string, start: TriggerSessionStart): Promise<string>;
  notifyStarted(
    sessionId: string,
    agentSlug: string,
    triggerId: string,
    triggerName: string | null,
  ): Promise<void>;
}

let installed: TriggerRunPorts | null = null;

export function installTriggerRunPorts(ports: TriggerRunPorts | null): void {
  installed = ports;
}

export function triggerRunPorts(): TriggerRunPorts {
  if (!installed) throw new Error("The trigger manager's agent ports are not installed");
  return installed;
}
