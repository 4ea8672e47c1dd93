// The operation groups an agent actor exposes, as every boundary and dispatcher sees them.

export const ACTOR_GROUPS = [
  "sessions",
  "messages",
  "files",
  "config",
  "container",
  "inputs",
  "locks",
] as const;

export type ActorGroupName = (typeof ACTOR_GROUPS)[number];

/** Groups nested one level inside a group, e.g. `inputs.reviews.withdraw`. */
export const ACTOR_NESTED_GROUPS: Readonly<Partial<Record<ActorGroupName, readonly string[]>>> = {
  inputs: ["reviews", "accountReauth", "mcpReauth", "computerUse"],
};

/** Top-level members of an actor that are operations rather than groups. */
export const ACTOR_TOP_OPERATIONS = ["live", "listing"] as const;

/**
 * Operations that only read and may therefore take a cancellation signal. A signal anywhere else
 * would tie the actor's state to a caller that can vanish mid-write.
 */
export const PURE_READ_OPERATIONS: ReadonlySet<string> = new Set([
  "files.list",
  "files.stat",
  "files.read",
  "files.readSized",
  "files.getDoc",
  "files.resolve",
  "messages.follow",
  "messages.followFeed",
  "messages.subscribe",
  "messages.transcriptView",
  "messages.rawLog",
  "messages.findLastEntry",
  "messages.holdsQueued",
  "messages.transcript",
  "messages.page",
  "messages.delta",
  "messages.media",
  "messages.subagentTranscript",
  "messages.workflowAgentTranscript",
  "sessions.summary",
]);

/** Operations whose request and response pass untouched (streamed bodies included). */
export const UNCOPIED_OPERATIONS: ReadonlySet<string> = new Set(["container.fetch"]);

/** What the registry needs of any actor: its slug and a way to release what it holds. */
export interface AgentActorHandle {
  readonly slug: string;
  dispose(reason?: string): Promise<void> | void;
}

const OBJECT_MEMBERS = new Set(Object.getOwnPropertyNames(Object.prototype));

/** Inherited object plumbing and private-by-convention members are never operations. */
export function isInternalMember(name: string): boolean {
  return OBJECT_MEMBERS.has(name) || name.startsWith("_") || name === "then" || name === "toJSON";
}

export function isActorGroup(name: string): name is ActorGroupName {
  return (ACTOR_GROUPS as readonly string[]).includes(name);
}

export function isNestedGroup(group: string, name: string): boolean {
  return isActorGroup(group) && (ACTOR_NESTED_GROUPS[group]?.includes(name) ?? false);
}
