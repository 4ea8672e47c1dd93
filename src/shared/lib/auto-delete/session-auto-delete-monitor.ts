// Deletes sessions that have been idle longer than their agent's retention. One pass at a time;
// each agent in its own guard, so one that fails never keeps the others' sessions.
import {
  type AgentActorRecord,
  agents,
  deleteSessionRecords,
  readStoredAgentPreferences,
} from "../agent-actor/index.js";
import { PassTask, type Service, taskManager } from "../background-work/index.js";
import { getSettings } from "../config/index.js";
import { captureException } from "../error-reporting/index.js";
import { logger } from "../logging/index.js";
import { listSessionIdsWithPendingWakes } from "../scheduler/index.js";

const log = logger.child("SessionAutoDelete");

export const SESSION_AUTO_DELETE_TASK = "sessions.auto-delete";
export const SESSION_AUTO_DELETE_FIRST_PASS_MS = 30 * 1000;
export const SESSION_AUTO_DELETE_EVERY_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** What a pass reads of an agent; the process's actors by default. */
export interface AutoDeleteAgent {
  slug: string;
  sessions: {
    list(): Promise<{ sessions: { id: string; lastActivityAt: string }[] }>;
    readMetadata(): Promise<Record<string, { starred?: boolean } | undefined>>;
    /**
     * Resolves to the ids that were in fact deleted, which may be fewer than asked for.
     */
    deleteMany(sessionIds: string[]): Promise<string[]>;
  };
  live(): Promise<{ activeSessionIds: string[] }>;
  /** The agent's own retention in days; null or undefined: the app's. */
  retentionDays(): Promise<number | null | undefined>;
}

export interface SessionAutoDeleteDeps {
  listAgents(): Promise<AutoDeleteAgent[]>;
  appRetentionDays(): Promise<number | null | undefined>;
  pendingWakes(agentSlug: string): Promise<Set<string>>;
  deleteRecords(agentSlug: string, sessionIds: readonly string[]): Promise<void>;
  now(): number;
  report(error: unknown, agentSlug: string): void;
}

function asAutoDeleteAgent(record: AgentActorRecord): AutoDeleteAgent {
  return {
    slug: record.slug,
    sessions: {
      list: () => record.sessions.list(),
      readMetadata: async () =>
        (await record.sessions.readMetadata()) as Record<string, { starred?: boolean }>,
      deleteMany: (ids) => record.sessions.deleteMany(ids),
    },
    live: () => record.live(),
    // Stored preferences are read when the pass reaches the agent, not when the agents are listed.
    retentionDays: async () => (await readStoredAgentPreferences(record)).autoDeleteInactiveDays,
  };
}

/**
 * Keeps whole numbers from 0 up, so 0 survives as a real setting; -5, 2.5 and "30" all count as
 * not set.
 */
const numberOrNull = (value: unknown) =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null;

export const defaultSessionAutoDeleteDeps: SessionAutoDeleteDeps = {
  listAgents: async () => (await agents.list()).map(asAutoDeleteAgent),
  appRetentionDays: async () => numberOrNull((await getSettings()).app?.autoDeleteInactiveDays),
  pendingWakes: listSessionIdsWithPendingWakes,
  deleteRecords: (slug, ids) => deleteSessionRecords(slug, ids),
  now: Date.now,
  report: (error, agentSlug) => {
    log.error(`Auto-delete failed for ${agentSlug}:`, error);
    captureException(error, {
      tags: { component: "session-auto-delete", operation: "agent-pass" },
      extra: { agentSlug },
    });
  },
};

export class SessionAutoDeleteMonitor implements Service {
  readonly id = "session-auto-delete";
  readonly phase = "background" as const;
  readonly startupIo = false;
  /**
   * The type given here and the one `start` schedules have to be the same constant, as a job names
   * its work by type.
   */
  readonly tasks = [new PassTask(SESSION_AUTO_DELETE_TASK, () => this.runPass())];
  private processing = false;

  constructor(private readonly deps: SessionAutoDeleteDeps = defaultSessionAutoDeleteDeps) {}

  start(): void {
    taskManager().ensureEvery(
      SESSION_AUTO_DELETE_TASK,
      { taskType: SESSION_AUTO_DELETE_TASK },
      {
        intervalMs: SESSION_AUTO_DELETE_EVERY_MS,
        initialDelayMs: SESSION_AUTO_DELETE_FIRST_PASS_MS,
      },
    );
  }

  stop(): void {
    taskManager().cancel(SESSION_AUTO_DELETE_TASK);
  }

  /** Deleted session ids by agent; a pass asked for while one runs does nothing. */
  async runPass(): Promise<Map<string, string[]>> {
    const deleted = new Map<string, string[]>();
    // Checked and set with no await in between, so of two calls at once only one goes on.
    if (this.processing) return deleted;
    this.processing = true;
    try {
      // Outside the per-agent guard: if the app's setting or the agent list cannot be read, the
      // pass rejects before it deletes anything.
      const appDays = await this.deps.appRetentionDays();
      for (const agent of await this.deps.listAgents()) {
        try {
          const gone = await this.passOver(agent, appDays);
          // An agent that lost nothing, or whose turn failed, has no entry.
          if (gone.length > 0) deleted.set(agent.slug, gone);
        } catch (error) {
          this.deps.report(error, agent.slug);
        }
      }
      return deleted;
    } finally {
      // Also runs when the pass rejects; otherwise the flag would block later passes.
      this.processing = false;
    }
  }

  /**
   * Narrows in steps: first the retention, then the list of sessions, and the metadata, live state
   * and pending wakes only once something is old enough. An empty result at one step returns
   * before the next is read.
   */
  private async passOver(agent: AutoDeleteAgent, appDays: number | null | undefined) {
    const own = await agent.retentionDays();
    // An agent's own 0 stays 0 and means never, even when the app says 30. The app's value counts
    // only without an own number, and with neither the result is 0.
    const days = typeof own === "number" ? own : (appDays ?? 0);
    if (days <= 0) return [];
    const { sessions } = await agent.sessions.list();
    if (sessions.length === 0) return [];
    const cutoff = this.deps.now() - days * DAY_MS;
    const old = sessions.filter((s) => {
      // A date that does not parse gives NaN and keeps its session. With a retention of 30 days, a
      // session idle for exactly 30 days stays too, as it has to be older than the cutoff.
      const at = Date.parse(s.lastActivityAt);
      return Number.isFinite(at) && at < cutoff;
    });
    if (old.length === 0) return [];
    // If one of these reads fails, the agent's turn ends before anything is deleted, so no session
    // is lost because its star or its activity could not be read.
    const [metadata, live, waking] = await Promise.all([
      agent.sessions.readMetadata(),
      agent.live(),
      this.deps.pendingWakes(agent.slug),
    ]);
    const active = new Set(live.activeSessionIds);
    const candidates = old
      .map((s) => s.id)
      .filter((id) => metadata[id]?.starred !== true && !active.has(id) && !waking.has(id));
    if (candidates.length === 0) return [];
    // The actor releases each from its container and stops following its stream; a session
    // that became active meanwhile is skipped there.
    const gone = await agent.sessions.deleteMany(candidates);
    // Records go only for the ids the actor confirmed, so a session it skipped keeps its own.
    if (gone.length > 0) await this.deps.deleteRecords(agent.slug, gone);
    return gone;
  }
}

export const sessionAutoDeleteMonitor = new SessionAutoDeleteMonitor();
