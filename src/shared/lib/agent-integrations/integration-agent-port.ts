// What the manager needs of the agents: start a session, hand it a message, stop a turn, and read
// whether a message reached the transcript. The host wires it to the agent actors.
export interface IntegrationSessionStart {
  text: string;
  name: string;
  metadata: Record<string, unknown>;
  systemPrompt?: string;
  /** The uuid of the first message, so it can be found in the transcript later. */
  uuid: string;
  /** The installation's own connection, model and effort; absent ones follow the agent. */
  runtime?: { llmProviderId?: string; model?: string; effort?: string; speed?: string };
}

export interface IntegrationAgentPort {
  /** The agent's actor, handed to providers while they prepare an input. */
  actor(agentSlug: string): Promise<unknown>;
  /** Creates the session with its first message; gives the session id. */
  startSession(agentSlug: string, start: IntegrationSessionStart): Promise<string>;
  deliver(
    agentSlug: string,
    message: { sessionId: string; content: string; uuid: string; echo?: { content: string } },
  ): Promise<void>;
  /** The app's record of the message, with its card. */
  recordMessage(
    agentSlug: string,
    message: { id: string; sessionId: string; display: unknown },
  ): Promise<void>;
  stopTurn(agentSlug: string, sessionId: string): Promise<void>;
  /**
   * Settles an open request of the session with a chat's answer; absent, answers are dropped.
   * "settled" when the request is no longer open (answered already, or gone).
   */
  answerRequest?(
    agentSlug: string,
    request: { id: string; kind: "input" | "review"; value: unknown; sessionId: string },
  ): Promise<"answered" | "settled" | undefined>;
  /** Whether the transcript holds a user entry with this uuid; false when it cannot be read. */
  hasUserEntry(agentSlug: string, sessionId: string, uuid: string): Promise<boolean>;
  /**
   * Whether the session's container took the message and holds it behind a running turn, so the
   * transcript does not show it yet; false when that cannot be read.
   */
  holdsQueued?(agentSlug: string, sessionId: string, uuid: string): Promise<boolean>;
}
