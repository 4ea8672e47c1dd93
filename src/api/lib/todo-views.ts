// What the board is shown of a todo: the row without its claim, its column from the session's
// live state, whether a start is under way, the session's next scheduled wake, and the names and
// state of the agent and session where the person may read the agent.
import type { Context } from "hono";
import { z } from "zod";
import {
  type AgentActivityStatus,
  type AgentRole,
  agents,
  getAgentActivityStatus,
} from "../../shared/lib/agent-actor/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { pendingWakesOf } from "../../shared/lib/scheduler/index.js";
import {
  hasLiveClaim,
  TODO_COLUMNS,
  TODO_STATUSES,
  type Todo,
  TodoAttachmentSchema,
  todoColumn,
} from "../../shared/lib/todos/index.js";
import { hasMinRole, readAgentRole } from "./agent-access-table.js";

const log = logger.child("Todos");

export const TodoViewSchema = z
  .object({
    id: z.string(),
    title: z.string(),
    description: z.string(),
    agentSlug: z.string().nullable(),
    newAgent: z.boolean(),
    model: z.string().nullable(),
    llmProviderId: z.string().nullable(),
    effort: z.string().nullable(),
    speed: z.string().nullable(),
    sessionId: z.string().nullable(),
    status: z.enum(TODO_STATUSES),
    position: z.number(),
    createdAt: z.number(),
    updatedAt: z.number(),
    startedAt: z.number().nullable(),
    completedAt: z.number().nullable(),
    attachments: z.array(TodoAttachmentSchema),
    column: z.enum(TODO_COLUMNS),
    starting: z.boolean(),
    nextWakeAt: z.number().nullable(),
    agent: z
      .object({
        slug: z.string(),
        name: z.string(),
        status: z.enum(["sleeping", "awaiting_input", "working", "idle"]),
      })
      .nullable(),
    session: z
      .object({
        id: z.string(),
        name: z.string(),
        isActive: z.boolean(),
        isAwaitingInput: z.boolean(),
      })
      .nullable(),
  })
  .meta({ id: "Todo" });
export type TodoView = z.infer<typeof TodoViewSchema>;

/** The caller's role on an agent that exists, or null; outside auth mode the one user owns all. */
export async function agentRoleOf(c: Context, agentSlug: string): Promise<AgentRole | null> {
  // Existence is checked before any role, so even an administrator gets null for an agent that is
  // gone.
  if (!(await agents.get(agentSlug))) return null;
  if (!isAuthMode()) return "owner";
  const user = c.get("user");
  // A meeting participant gets no role here, even when the request also carries a user.
  if (!user || c.get("meetingParticipant") !== undefined) return null;
  if (user.role === "admin") return "owner";
  return readAgentRole(user.id, agentSlug);
}

export const mayRead = (role: AgentRole | null) => hasMinRole(role, "viewer");
export const mayAssign = (role: AgentRole | null) => hasMinRole(role, "user");

/**
 * What one read of an agent yields for all its cards. The sets and maps are keyed by session id,
 * so each card looks up its own session without another read.
 */
interface AgentFacts {
  name: string;
  status: AgentActivityStatus;
  active: Set<string>;
  awaiting: Set<string>;
  sessionNames: Map<string, string>;
  wakes: Map<string, number>;
}

/** One read per readable agent that holds a linked session: its live summary, names and wakes. */
async function factsOf(slug: string, todos: readonly Todo[]): Promise<AgentFacts | null> {
  // The agent can disappear between the role check and this read; null then leaves its cards
  // without agent details.
  const record = await agents.get(slug);
  if (!record) return null;
  const sessionIds = [...new Set(todos.map((t) => t.sessionId).filter((id) => id !== null))];
  const live = await record.live();
  const active = new Set(live.activeSessionIds);
  const awaiting = new Set(live.awaitingSessionIds);
  const sessionNames = new Map(
    (await record.sessions.listByIds(sessionIds)).map((s) => [s.id, s.name] as const),
  );
  const wanted = todos.some((t) => t.status === "active" && t.sessionId !== null);
  const wakes = wanted ? await pendingWakesOf(slug).catch(() => new Map()) : new Map();
  return {
    name: record.name,
    status: getAgentActivityStatus(live.container.status, active.size > 0, awaiting.size > 0),
    active,
    awaiting,
    sessionNames,
    wakes,
  };
}

export async function todoViews(
  c: Context,
  todos: readonly Todo[],
  now = Date.now(),
): Promise<TodoView[]> {
  const bySlug = new Map<string, Todo[]>();
  for (const todo of todos) {
    if (todo.agentSlug === null) continue;
    bySlug.set(todo.agentSlug, [...(bySlug.get(todo.agentSlug) ?? []), todo]);
  }
  const facts = new Map<string, AgentFacts>();
  for (const [slug, linked] of bySlug) {
    // An agent the caller may not read gets no facts, so its cards carry null for `agent`,
    // `session` and `nextWakeAt`. The row's own `agentSlug` and `sessionId` are still sent.
    if (!mayRead(await agentRoleOf(c, slug))) continue;
    try {
      const read = await factsOf(slug, linked);
      if (read) facts.set(slug, read);
    } catch (error) {
      // One agent that cannot be read leaves its cards plain; the board still loads.
      log.warn(`Could not read ${slug} for the board:`, error);
    }
  }
  return todos.map((todo) => {
    const agent = todo.agentSlug === null ? undefined : facts.get(todo.agentSlug);
    const sessionId = todo.sessionId;
    const session =
      agent && sessionId !== null && agent.sessionNames.has(sessionId)
        ? {
            id: sessionId,
            name: agent.sessionNames.get(sessionId) ?? "",
            isActive: agent.active.has(sessionId),
            isAwaitingInput: agent.awaiting.has(sessionId),
          }
        : null;
    const { userId: _owner, startClaim: _claim, startClaimedAt: _claimedAt, ...fields } = todo;
    return {
      ...fields,
      column: todoColumn(todo.status, session),
      starting: todo.status === "draft" && hasLiveClaim(todo, now),
      nextWakeAt:
        todo.status === "active" && sessionId !== null && agent
          ? (agent.wakes.get(sessionId) ?? null)
          : null,
      agent:
        agent && todo.agentSlug !== null
          ? { slug: todo.agentSlug, name: agent.name, status: agent.status }
          : null,
      session,
    };
  });
}

export async function todoView(c: Context, todo: Todo): Promise<TodoView> {
  const [view] = await todoViews(c, [todo]);
  return view as TodoView;
}
