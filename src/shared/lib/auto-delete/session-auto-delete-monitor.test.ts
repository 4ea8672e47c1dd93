/*
 * Drives the session auto-delete pass with in-memory agents, then the monitor's schedule on a fake
 * clock. `world` turns a short description of agents into the dependencies the monitor takes,
 * together with the arrays and maps its fakes fill, so a test runs a pass and reads what was
 * listed, deleted or reported. Idle times are counted back from the same fixed moment that the
 * fake `now` returns, which makes the cutoff exact. The schedule test also installs the
 * process-wide background work, which its hook has to take down again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  closeBackgroundWork,
  initializeBackgroundWork,
  LocalTaskManager,
  serviceHost,
} from "../background-work/index.js";
import {
  type AutoDeleteAgent,
  SESSION_AUTO_DELETE_FIRST_PASS_MS,
  type SessionAutoDeleteDeps,
  SessionAutoDeleteMonitor,
} from "./session-auto-delete-monitor.js";

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2027, 0, 1);

interface AgentSetup {
  slug: string;
  /** Days idle per session id. */
  idle: Record<string, number>;
  /**
   * Left out, it reaches the monitor as undefined, which falls back to the app's days just as null
   * does; 0 does not.
   */
  retention?: number | null;
  starred?: string[];
  active?: string[];
  failList?: boolean;
}

function world(agentSetups: AgentSetup[], appDays: number | null, waking: string[] = []) {
  const listed: string[] = [];
  const deleted: Record<string, string[]> = {};
  const recordsDeleted: Record<string, string[]> = {};
  const agents: AutoDeleteAgent[] = agentSetups.map((setup) => ({
    slug: setup.slug,
    retentionDays: async () => setup.retention,
    live: async () => ({ activeSessionIds: setup.active ?? [] }),
    sessions: {
      list: async () => {
        // Entered before a set failure is thrown, so an empty array proves that no listing was
        // even tried.
        listed.push(setup.slug);
        if (setup.failList) throw new Error("unreadable index");
        return {
          sessions: Object.entries(setup.idle).map(([id, days]) => ({
            id,
            lastActivityAt: new Date(NOW - days * DAY).toISOString(),
          })),
        };
      },
      readMetadata: async () =>
        Object.fromEntries((setup.starred ?? []).map((id) => [id, { starred: true }])),
      // Confirms every id as deleted, so the records deleted are expected to match the sessions.
      deleteMany: async (ids) => {
        deleted[setup.slug] = ids;
        return ids;
      },
    },
  }));
  const reports: string[] = [];
  const deps: SessionAutoDeleteDeps = {
    listAgents: async () => agents,
    appRetentionDays: async () => appDays,
    pendingWakes: async () => new Set(waking),
    deleteRecords: async (slug, ids) => {
      recordsDeleted[slug] = [...ids];
    },
    now: () => NOW,
    report: (_error, slug) => reports.push(slug),
  };
  return { deps, listed, deleted, recordsDeleted, reports };
}

describe("a session auto-delete pass", () => {
  // In the second case 60 days is past the app's 30 but within the agent's 90, so that session
  // stays only if the override wins.
  it.each([
    [
      "global 30, no override: 31 days idle goes, 5 stays",
      null,
      30,
      { old: 31, recent: 5 },
      ["old"],
    ],
    [
      "override 90 over global 30: 100 days goes, 60 stays",
      90,
      30,
      { old: 100, recent: 60 },
      ["old"],
    ],
    ["no retention anywhere: nothing goes", null, null, { old: 400 }, []],
  ])("%s", async (_name, retention, appDays, idle, expected) => {
    const w = world([{ slug: "a", idle, retention }], appDays);
    await new SessionAutoDeleteMonitor(w.deps).runPass();
    expect(w.deleted.a ?? []).toEqual(expected);
    expect(w.recordsDeleted.a ?? []).toEqual(expected);
  });

  it("does not even list the sessions of an agent set to Never", async () => {
    const w = world([{ slug: "a", idle: { old: 400 }, retention: 0 }], 30);
    await new SessionAutoDeleteMonitor(w.deps).runPass();
    expect(w.listed).toEqual([]);
  });

  it("keeps starred, active and wake-pending sessions however old", async () => {
    // All four are far past 30 days, so each of the first three can be saved only by its own
    // exemption, and `plain` shows that the pass did delete.
    const idle = { starred: 500, active: 500, waking: 500, plain: 500 };
    const w = world([{ slug: "a", idle, starred: ["starred"], active: ["active"] }], 30, [
      "waking",
    ]);
    await new SessionAutoDeleteMonitor(w.deps).runPass();
    expect(w.deleted.a).toEqual(["plain"]);
  });

  it("reports an agent whose listing fails and goes on to the next", async () => {
    // The broken agent comes first, as an error that ended the pass would then leave `b`
    // untouched.
    const w = world(
      [
        { slug: "broken", idle: { x: 90 }, failList: true },
        { slug: "b", idle: { old: 90 } },
      ],
      30,
    );
    await new SessionAutoDeleteMonitor(w.deps).runPass();
    expect(w.reports).toEqual(["broken"]);
    expect(w.deleted.b).toEqual(["old"]);
  });
});

describe("the monitor's schedule", () => {
  afterEach(async () => {
    // Closed while the fake clock is still in place, since the timers were armed on it.
    await closeBackgroundWork();
    vi.useRealTimers();
  });

  it("runs its first pass 30 s after start, and a pass asked for meanwhile does not overlap it", async () => {
    vi.useFakeTimers({ now: NOW });
    await initializeBackgroundWork(new LocalTaskManager());
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let passes = 0;
    const w = world([{ slug: "a", idle: { old: 90 } }], 30);
    const monitor = new SessionAutoDeleteMonitor({
      ...w.deps,
      listAgents: async () => {
        // Counted before the wait, so a pass shows up while it is still held.
        passes += 1;
        await held;
        return w.deps.listAgents();
      },
    });
    serviceHost().register(monitor);
    await serviceHost().startService(monitor.id);

    await vi.advanceTimersByTimeAsync(SESSION_AUTO_DELETE_FIRST_PASS_MS - 1);
    expect(passes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(passes).toBe(1);

    // The first pass is still running: a second one answers at once and lists nothing.
    expect(await monitor.runPass()).toEqual(new Map());
    expect(passes).toBe(1);
    release();
    // Advances no time, but lets the released pass work through its pending promises.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.deleted.a).toEqual(["old"]);
  });
});
