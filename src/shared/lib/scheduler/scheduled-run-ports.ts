// What the scheduler and the run-now route need of an agent: whether it exists, its sessions'
// live state, starting a scheduled session, and resuming a sleeping one with a message.
import type { RuntimeOptions } from "../llm-provider/index.js";
import type { SessionMetadata } from "../types/index.js";

export interface ScheduledSessionStart {
  prompt: string;
  name: string | null;
  runtime: RuntimeOptions;
  metadata: Partial<SessionMetadata>;
}

export interface ScheduledRunPorts {
  agentExists(agentSlug: string): Promise<boolean>;
  sessionStatus(
    agentSlug: string,
    sessionId: string,
  ): Promise<{ active: boolean; awaitingInput: boolean }>;
  /** The session already started for this task and occurrence, if a fire was cut short. */
  findOccurrenceSession(agentSlug: string, taskId: string, at: number): Promise<string | null>;
  /** Starts the container if needed and a session with the prompt as its first message. */
  startSession(agentSlug: string, start: ScheduledSessionStart): Promise<string>;
  sessionMetadata(agentSlug: string, sessionId: string): Promise<SessionMetadata | null>;
  /** Follows the session's stream, cancels a stale wait for input and sends the message. */
  sendWake(agentSlug: string, sessionId: string, text: string): Promise<void>;
  markIdle(agentSlug: string, sessionId: string): Promise<void>;
  updateSessionMetadata(
    agentSlug: string,
    sessionId: string,
    patch: Partial<SessionMetadata>,
  ): Promise<void>;
  notifyStarted(
    sessionId: string,
    agentSlug: string,
    taskId: string,
    taskName: string | null,
  ): Promise<void>;
  notifyResumed(
    sessionId: string,
    agentSlug: string,
    taskId: string,
    sessionName: string | null,
  ): Promise<void>;
}

let installed: ScheduledRunPorts | null = null;

export function installScheduledRunPorts(ports: ScheduledRunPorts | null): void {
  installed = ports;
}

export function scheduledRunPorts(): ScheduledRunPorts {
  if (!installed) throw new Error("The scheduler's agent ports are not installed");
  return installed;
}
