// Where a user's role on an agent comes from when slugs are resolved with a role.
import type { SQLiteColumn, SQLiteTable } from "drizzle-orm/sqlite-core";

export type AgentRole = "owner" | "user" | "viewer";

/** The access table of the multi-user server, joined into the resolving query. */
export interface AgentRoleSource {
  table: SQLiteTable;
  agentSlug: SQLiteColumn;
  userId: SQLiteColumn;
  role: SQLiteColumn;
}

let source: AgentRoleSource | null = null;

/** Installed by the auth mode at start-up; without one the single local user owns every agent. */
export function setAgentRoleSource(next: AgentRoleSource | null): void {
  source = next;
}

export function agentRoleSource(): AgentRoleSource | null {
  return source;
}

/** The role of the one user of a single-user host. */
export const LOCAL_USER_ROLE: AgentRole = "owner";
