// Agent-facing records shared by the host and the user interface.

export interface AgentAvatar {
  /** An orb appearance, e.g. "tonal-blue". */
  color: string;
  /** An orb shape, e.g. "circle". */
  shape: string;
}

export type MemberAgentRole = "user" | "viewer";

export type ReadDecision = "allow" | "review" | "block";

export interface MemberAgent {
  slug: string;
  name: string;
  avatar: AgentAvatar;
  role: MemberAgentRole;
  canMessage: boolean;
  readDecision: ReadDecision;
}

export interface AgentShareRoster {
  direct: MemberAgent[];
  global: MemberAgent[];
}

export type DirectMemberAgentsByKey = Record<string, MemberAgent[]>;

/** The runtime choices a session or creation carries (connection, model, effort, speed). */
export interface RuntimeOptions {
  llmProviderId?: string;
  model?: string;
  effort?: string;
  speed?: string;
}

export interface ChosenAgentIdentity {
  name: string;
  avatar: AgentAvatar;
}

export type CreationStage = "name" | "describe" | "addons";

export interface CreationDraft {
  agent?: { slug: string; displaySlug: string };
  requestId?: string;
  sessionRequestId?: string;
  identity: ChosenAgentIdentity;
  stage: CreationStage;
  prompt: string;
  dreamSelected?: boolean;
  runtimeOptions?: RuntimeOptions;
}

export interface AgentMemoryEntry {
  path: string;
  title: string;
  description: string;
  type?: string;
  isIndex: boolean;
}

export interface AgentMemoryDocument extends AgentMemoryEntry {
  content: string;
  body: string;
  revision: string;
}
