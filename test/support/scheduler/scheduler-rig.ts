// A real database file and the real local task manager, with the task scheduler's tasks
// registered and its agents answered by a scripted runtime at the edge of the machine.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import * as FakeTimers from "@sinonjs/fake-timers";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import {
  closeBackgroundWork,
  initializeBackgroundWork,
  LocalTaskManager,
  serviceHost,
  taskManager,
} from "../../../src/shared/lib/background-work/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../../src/shared/lib/db/index.js";
import {
  installScheduledRunPorts,
  type ScheduledRunPorts,
  type ScheduledSessionStart,
  scheduledTasks,
  TaskScheduler,
} from "../../../src/shared/lib/scheduler/index.js";
import type { SessionMetadata } from "../../../src/shared/lib/types/index.js";

/**
 * Runs the task scheduler against a database file that the suite shares, while time and agents
 * stay under the test's control. `useSchedulerRig` registers the vitest hooks: before a test they
 * install a fake clock, swap in new scripted agents, empty the task table and start the scheduler
 * on a new task manager. The scheduler reaches the agents through a closure over the rig, and what
 * it asks of them lands in arrays the test can read. Teardown closes background work before the
 * clock goes, and the database after the last test.
 */
type InstalledClock = ReturnType<typeof FakeTimers.install>;

/** A task manager whose next `at` calls can be made to throw, as a locked database would. */
export class FlakyTaskManager extends LocalTaskManager {
  /**
   * How many coming `at` calls throw. Each throw uses one up, so with 2 the first two calls fail
   * and the third reaches the real manager.
   */
  failures = 0;
  override at(...args: Parameters<LocalTaskManager["at"]>): void {
    if (this.failures > 0) {
      this.failures -= 1;
      throw new Error("database is locked");
    }
    super.at(...args);
  }
}

interface ScriptedSession {
  active: boolean;
  awaitingInput: boolean;
  metadata: SessionMetadata;
  messages: string[];
}

/** The agents as the scheduler sees them: sessions start idle unless a test says otherwise. */
export class ScriptedAgents implements ScheduledRunPorts {
  agents = new Set(["alpha"]);
  sessions = new Map<string, ScriptedSession>();
  /**
   * `at` is read from `Date.now()`, so under the rig it holds fake time.
   */
  starts: { agentSlug: string; start: ScheduledSessionStart; at: number }[] = [];
  sends: { sessionId: string; text: string }[] = [];
  idled: string[] = [];
  notified: { kind: "started" | "resumed"; sessionId: string; taskId: string }[] = [];
  /** Left busy after it starts, until a test settles it. */
  startBusy = false;
  /**
   * A refused send throws before anything is recorded, so `sends` and the session's messages stay
   * as they were.
   */
  failSends = false;
  /**
   * A refused start throws before the counter moves, so the first start that succeeds is still
   * `run-1`.
   */
  failStarts = false;
  private counter = 0;

  /**
   * Returns the very object held in the map, so a test can flip `active` or `awaitingInput` later
   * and `sessionStatus` reports it. An id used twice replaces the earlier session.
   */
  addSession(id: string, metadata: SessionMetadata = {}): ScriptedSession {
    const session = { active: false, awaitingInput: false, metadata, messages: [] };
    this.sessions.set(id, session);
    return session;
  }

  async agentExists(slug: string) {
    return this.agents.has(slug);
  }
  async sessionStatus(_slug: string, id: string) {
    const session = this.sessions.get(id);
    // An unknown session reads as idle instead of failing.
    return { active: session?.active ?? false, awaitingInput: session?.awaitingInput ?? false };
  }
  async findOccurrenceSession(_slug: string, taskId: string, at: number) {
    // The stored time is compared as text, so it must match to the millisecond: `RIG_START`
    // becomes "2027-01-01T15:00:00.000Z".
    const iso = new Date(at).toISOString();
    for (const [id, session] of this.sessions) {
      const meta = session.metadata;
      if (
        meta.scheduledTaskId === taskId &&
        meta.isScheduledExecution &&
        meta.scheduledExecutionAt === iso
      ) {
        return id;
      }
    }
    return null;
  }
  async startSession(agentSlug: string, start: ScheduledSessionStart) {
    if (this.failStarts) throw new Error("runtime down");
    const id = `run-${++this.counter}`;
    // The metadata is copied, so later patches leave the recorded `start` unchanged.
    const session = this.addSession(id, { ...start.metadata });
    session.active = this.startBusy;
    session.messages.push(start.prompt);
    this.starts.push({ agentSlug, start, at: Date.now() });
    return id;
  }
  async sessionMetadata(_slug: string, id: string) {
    return this.sessions.get(id)?.metadata ?? null;
  }
  async sendWake(_slug: string, sessionId: string, text: string) {
    if (this.failSends) throw new Error("message not accepted");
    this.sends.push({ sessionId, text });
    this.sessions.get(sessionId)?.messages.push(text);
  }
  async markIdle(_slug: string, sessionId: string) {
    this.idled.push(sessionId);
  }
  async updateSessionMetadata(_slug: string, sessionId: string, patch: Partial<SessionMetadata>) {
    const session = this.sessions.get(sessionId);
    // A shallow merge into a new object: patched keys win, the others stay, and an unknown session
    // is ignored.
    if (session) session.metadata = { ...session.metadata, ...patch };
  }
  async notifyStarted(sessionId: string, _slug: string, taskId: string) {
    this.notified.push({ kind: "started", sessionId, taskId });
  }
  async notifyResumed(sessionId: string, _slug: string, taskId: string) {
    this.notified.push({ kind: "resumed", sessionId, taskId });
  }
}

export interface SchedulerRig {
  clock: InstalledClock;
  agents: ScriptedAgents;
  manager: FlakyTaskManager;
  scheduler: TaskScheduler;
  /** The jobs of schedules: id → run time. */
  jobs(): Map<string, number | null>;
}

export const RIG_START = Date.UTC(2027, 0, 1, 15, 0, 0);

/** Each test gets an empty table, a fresh scripted runtime and the clock at `RIG_START`. */
export function useSchedulerRig(prefix: string): SchedulerRig {
  // Made as soon as the rig is called, not in a hook, and shared by the suite's tests.
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const rig = {
    agents: new ScriptedAgents(),
    jobs() {
      const out = new Map<string, number | null>();
      for (const job of taskManager().scheduled()) {
        // Other jobs are left out, and the five characters of the prefix are cut: "cron:abc" is
        // listed as "abc".
        if (job.id.startsWith("cron:")) out.set(job.id.slice(5), job.wakeAt);
      }
      return out;
    },
  } as SchedulerRig;
  // One scheduler serves all the tests; the getter lets it see the agents that `beforeEach` puts
  // in place.
  rig.scheduler = new TaskScheduler(() => rig.agents);
  beforeAll(async () => {
    await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
  });
  beforeEach(async () => {
    // Installed first, so the steps below already run at `RIG_START`. `setImmediate` and
    // `process.nextTick` stay real, so awaited I/O can finish while time stands still.
    rig.clock = FakeTimers.install({
      now: RIG_START,
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    rig.agents = new ScriptedAgents();
    installScheduledRunPorts(rig.agents);
    // The file outlives a test, so old rows must go before the scheduler starts.
    await db.delete(scheduledTasks).run();
    rig.manager = new FlakyTaskManager();
    await initializeBackgroundWork(rig.manager);
    serviceHost().register(rig.scheduler);
    await serviceHost().startService(rig.scheduler.id);
  });
  afterEach(async () => {
    // Closed while the clock is still fake, so a timer set through it can be cleared through it.
    await closeBackgroundWork();
    installScheduledRunPorts(null);
    rig.clock.uninstall();
  });
  afterAll(async () => {
    await closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  });
  return rig;
}
