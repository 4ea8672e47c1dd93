// What an `agents` row becomes for callers: the agent's reference.
import type { agents } from "../schema.js";
import { type AgentAvatar, AgentAvatarSchema } from "./agent-avatar.js";

export type AgentRow = typeof agents.$inferSelect;

export interface AgentPlacement {
  runtime: string;
  /** Null for agents imported from older data, whose workspace is found by slug. */
  workspaceHandle: string | null;
}

export interface AgentReference {
  slug: string;
  name: string;
  avatar: AgentAvatar;
  /** Absent, never null, when the agent has none. */
  description?: string;
  createdAt: number;
  placement: AgentPlacement;
}

export function toReference(row: AgentRow): AgentReference {
  const reference: AgentReference = {
    slug: row.slug,
    name: row.name,
    avatar: AgentAvatarSchema.parse({ color: row.avatarColor, shape: row.avatarShape }),
    createdAt: row.createdAt,
    placement: { runtime: row.runtime, workspaceHandle: row.workspaceHandle },
  };
  if (row.description !== null) reference.description = row.description;
  return reference;
}
