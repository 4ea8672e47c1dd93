// The MCP proxy's sessions of one agent: which upstream session each proxied session is bound to.
import { randomUUID } from "node:crypto";

export interface McpProxySession {
  id: string;
  mcpId: string;
  protocolVersion: string;
  upstreamSessionId: string | null;
}

export class McpSessions {
  private readonly sessions = new Map<string, McpProxySession>();

  open(mcpId: string, protocolVersion: string): McpProxySession {
    const session = { id: randomUUID(), mcpId, protocolVersion, upstreamSessionId: null };
    this.sessions.set(session.id, session);
    return { ...session };
  }

  /** Only a session of that MCP server; another server's id answers nothing. */
  get(mcpId: string, id: string): McpProxySession | null {
    const session = this.sessions.get(id);
    return session && session.mcpId === mcpId ? { ...session } : null;
  }

  bind(id: string, upstreamSessionId: string): void {
    const session = this.sessions.get(id);
    if (session) session.upstreamSessionId = upstreamSessionId;
  }

  unbind(id: string, upstreamSessionId: string): void {
    const session = this.sessions.get(id);
    if (session?.upstreamSessionId === upstreamSessionId) session.upstreamSessionId = null;
  }

  close(id: string): void {
    this.sessions.delete(id);
  }

  clear(): void {
    this.sessions.clear();
  }
}
