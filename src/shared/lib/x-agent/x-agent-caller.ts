// Who acts in a cross-agent operation: an agent (from its proxy token, in one of its sessions)
// or a signed-in person through the application's own MCP server.
export interface AgentXAgentCaller {
  kind: "agent";
  agentSlug: string;
  /** The calling session as the container names it: a label, never proof of anything. */
  sessionId?: string;
}

export interface UserXAgentCaller {
  kind: "user";
  userId: string;
  isAdmin: boolean;
  sessionName: string;
  sessionMetadata: Record<string, unknown>;
}

export type XAgentCaller = AgentXAgentCaller | UserXAgentCaller;

export function agentXAgentCaller(agentSlug: string, sessionId?: string): AgentXAgentCaller {
  return sessionId === undefined
    ? { kind: "agent", agentSlug }
    : { kind: "agent", agentSlug, sessionId };
}

export function userXAgentCaller(options: {
  userId: string;
  isAdmin?: boolean;
  sessionName?: string;
  sessionMetadata?: Record<string, unknown>;
}): UserXAgentCaller {
  return {
    kind: "user",
    userId: options.userId,
    isAdmin: options.isAdmin ?? false,
    sessionName: options.sessionName ?? "New session",
    sessionMetadata: options.sessionMetadata ?? {},
  };
}

/** An operation's answer: a value, or a refusal with its HTTP status. */
export type XAgentResult<T> = { ok: true; value: T } | { ok: false; status: number; error: string };
