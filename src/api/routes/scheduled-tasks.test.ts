/*
 * Drives the schedule routes over real HTTP against a local actor server, then checks both the
 * answer and what was stored or sent. Tasks are mostly created straight through the scheduler
 * library, so each test exercises just the route it names. The tests share one server, one task
 * table and the scheduler wiring: the wiring goes in once before the first test and is taken out
 * after the last, and the table is emptied before each. The server's client for "alpha" lets a
 * test choose the next session id and read the messages sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { installSchedulerWiring } from "../../main/startup/scheduler-wiring.js";
import { setSessionRecordOwners } from "../../shared/lib/agent-actor/index.js";
import { hostToolServices, installHostToolServices } from "../../shared/lib/container/index.js";
import { db } from "../../shared/lib/db/index.js";
import { agentFeedChannel, globalFeed } from "../../shared/lib/notifications/index.js";
import {
  createScheduledTask,
  createSessionWake,
  getScheduledTask,
  installScheduledRunPorts,
  pendingWakesOf,
  scheduledTasks,
} from "../../shared/lib/scheduler/index.js";
import { createHomeRoutes } from "./activity.js";
import { createScheduledTaskRoutes } from "./scheduled-tasks.js";

/**
 * The home routes are mounted at /api itself, because the last test reads /api/home-card-health
 * next to the schedule routes.
 */
const server = useLocalActorServer("scheduled-task-routes-", {
  mount: (app) => {
    app.route("/api/scheduled-tasks", createScheduledTaskRoutes());
    app.route("/api", createHomeRoutes());
  },
});

// As the host's start installs it: the run ports, the host tools and the session-deletion step.
beforeAll(() => installSchedulerWiring());
// These are module-wide settings, so they are cleared with null to keep this file's wiring from
// outliving its tests.
afterAll(() => {
  installScheduledRunPorts(null);
  installHostToolServices(null);
  setSessionRecordOwners(null);
});
// Several tests compare whole lists, such as the pending ids or the charted schedules, and a row
// left by an earlier test would break them.
beforeEach(async () => {
  await db.delete(scheduledTasks).run();
});

/**
 * Sends raw untouched when it is given, which is how a test can post malformed JSON; otherwise
 * body is stringified, and an undefined body sends none at all.
 */
async function api(method: string, route: string, body?: unknown, raw?: string) {
  const res = await fetch(`${server.origin}/api${route}`, {
    method,
    headers: { "content-type": "application/json" },
    body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  // Read as text first because a 204 answer has no body and JSON.parse would throw on the empty
  // string; such an answer comes back with body null.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Resolves to the new task's id. The default expression means 09:00 every day, in UTC. No name is
 * given, only a prompt.
 */
const cron = (expression = "0 9 * * *") =>
  createScheduledTask({
    agentSlug: "alpha",
    scheduleType: "cron",
    scheduleExpression: expression,
    prompt: "Weekly digest",
    timezone: "UTC",
  });
/**
 * Two hours ahead, so the task is still waiting for its time while a test works on it.
 */
const oneTime = () =>
  createScheduledTask({
    agentSlug: "alpha",
    scheduleType: "at",
    scheduleExpression: "at now + 2 hours",
    prompt: "Once",
  });

describe("edits and their refusals", () => {
  // Each row gives method, last path segment, status, error and body. The pairs separate checks
  // that follow one another: timezone 5 fails as a non-string, while "Mars/Base" is a string but
  // no known zone. "0 0 9 * * *" has six fields and is refused just like plain nonsense. The
  // resume row needs no bad body, since a fresh cron task is pending and not paused.
  it.each([
    ["PATCH", "name", 400, "name is required and must be a non-empty string", { name: "   " }],
    ["PATCH", "name", 400, "name is required and must be a non-empty string", undefined],
    ["PATCH", "prompt", 400, "prompt is required", { prompt: "  " }],
    ["PATCH", "prompt", 400, "prompt is too long", { prompt: "x".repeat(50_001) }], // 50,001 characters
    ["PATCH", "timezone", 400, "timezone is required and must be a string", { timezone: 5 }],
    ["PATCH", "timezone", 400, "Invalid timezone identifier", { timezone: "Mars/Base" }],
    ["PATCH", "schedule", 400, "Invalid cron expression", { scheduleExpression: "0 0 9 * * *" }],
    ["PATCH", "schedule", 400, "Invalid cron expression", { scheduleExpression: "invalid" }],
    ["POST", "resume", 400, "Task is not paused", undefined],
  ])("%s %s answers %i %s, and nothing is written", async (method, path, status, error, body) => {
    const id = await cron();
    // The whole row is compared before and after, so a refused edit that touched any column would
    // show.
    const before = await getScheduledTask(id);
    expect(await api(method, `/scheduled-tasks/${id}/${path}`, body)).toEqual({
      status,
      body: { error },
    });
    expect(await getScheduledTask(id)).toEqual(before);
  });

  // The broken text goes through the raw argument. It gets the same answer as a blank prompt, not
  // a parsing error or a 500.
  it("reads an unreadable body as an empty one", async () => {
    const id = await cron();
    expect(await api("PATCH", `/scheduled-tasks/${id}/prompt`, undefined, "{not json")).toEqual({
      status: 400,
      body: { error: "prompt is required" },
    });
  });

  it("stores a trimmed name and prompt, and a zone", async () => {
    const id = await cron();
    const named = await api("PATCH", `/scheduled-tasks/${id}/name`, { name: "  Weekly digest  " });
    expect(named).toMatchObject({ status: 200, body: { id, name: "Weekly digest" } });
    const prompted = await api("PATCH", `/scheduled-tasks/${id}/prompt`, { prompt: " Sum up " });
    expect(prompted.body.prompt).toBe("Sum up");
    const zoned = await api("PATCH", `/scheduled-tasks/${id}/timezone`, { timezone: "Asia/Tokyo" });
    expect(zoned.body).toMatchObject({ timezone: "Asia/Tokyo" });
  });

  it("answers a frequent schedule with its warning, and none for a calm one", async () => {
    const id = await cron();
    const frequent = await api("PATCH", `/scheduled-tasks/${id}/schedule`, {
      scheduleExpression: "*/5 * * * *",
    });
    expect(frequent.status).toBe(200);
    expect(frequent.body.scheduleExpression).toBe("*/5 * * * *");
    expect(frequent.body.warning).toMatch(/^\u26a0\ufe0f Frequent schedule warning/);
    const calm = await api("PATCH", `/scheduled-tasks/${id}/schedule`, {
      scheduleExpression: "0 9 * * 1-5",
    });
    expect(calm.body).not.toHaveProperty("warning");
  });

  it("never stores a cron expression on a one-time task", async () => {
    const id = await oneTime();
    // The expression itself is valid cron, as the default task uses the same one, so the refusal
    // comes from the task being one-time. The row is read again to prove the old expression
    // survived.
    expect(
      (await api("PATCH", `/scheduled-tasks/${id}/schedule`, { scheduleExpression: "0 9 * * *" }))
        .status,
    ).toBe(400);
    expect((await getScheduledTask(id))?.scheduleExpression).toBe("at now + 2 hours");
  });

  it("pauses only recurring pending tasks", async () => {
    const once = await oneTime();
    expect(await api("POST", `/scheduled-tasks/${once}/pause`)).toEqual({
      status: 400,
      body: { error: "Only recurring cron tasks can be paused" },
    });
    const id = await cron();
    expect((await api("POST", `/scheduled-tasks/${id}/pause`)).body.status).toBe("paused");
    // The second pause meets a task that is already paused, so it fails on status, with a
    // different message from the one-time task above. Resume then brings it back to pending.
    expect(await api("POST", `/scheduled-tasks/${id}/pause`)).toEqual({
      status: 400,
      body: { error: "Task is not pending" },
    });
    expect((await api("POST", `/scheduled-tasks/${id}/resume`)).body.status).toBe("pending");
  });

  it("answers 404 for a task that does not exist", async () => {
    expect(await api("GET", "/scheduled-tasks/nope")).toEqual({
      status: 404,
      body: { error: "Scheduled task not found" },
    });
  });
});

describe("cancel and run now", () => {
  it("cancels once, and a cancelled task is not run: no session is created", async () => {
    const id = await cron();
    expect((await api("DELETE", `/scheduled-tasks/${id}`)).status).toBe(204);
    expect(await api("DELETE", `/scheduled-tasks/${id}`)).toEqual({
      status: 404,
      body: { error: "Scheduled task not found or already cancelled" },
    });
    // The 400 alone would not show that no session had been started, so createSession is watched
    // as well.
    const created = vi.spyOn(server.client("alpha"), "createSession");
    expect(await api("POST", `/scheduled-tasks/${id}/run-now`)).toEqual({
      status: 400,
      body: { error: "Task is not pending" },
    });
    expect(created).not.toHaveBeenCalled();
  });

  it("runs a task at once in a new scheduled session, leaving its next time", async () => {
    const id = await cron();
    const before = await getScheduledTask(id);
    // Must be set before the run, so the new session has an id the assertions can name.
    server.client("alpha").nextSessionId = "s-run";
    const ran = await api("POST", `/scheduled-tasks/${id}/run-now`);
    expect(ran).toMatchObject({ status: 201, body: { sessionId: "s-run", agentSlug: "alpha" } });
    // A manual run counts as an execution and records its session, but the next planned time stays
    // as it was before the run.
    expect(ran.body.task).toMatchObject({
      lastSessionId: "s-run",
      executionCount: 1,
      nextExecutionAt: before?.nextExecutionAt,
    });
    // The run is checked from both sides: the session's metadata points to the task, and the
    // task's session list contains the session.
    const metadata = await server.actor("alpha").sessions.metadata("s-run");
    expect(metadata).toMatchObject({ isScheduledExecution: true, scheduledTaskId: id });
    const runs = await api("GET", `/scheduled-tasks/${id}/sessions`);
    expect(runs.body.map((s: { id: string }) => s.id)).toEqual(["s-run"]);
  });

  it("cancelling a session wake tells every window the session changed", async () => {
    const { id } = await createSessionWake({
      agentSlug: "alpha",
      expression: "at now + 1 hour",
      note: "later",
      sessionId: "s1",
    });
    // The subscription is in place before the DELETE, so the event it causes cannot be missed.
    const feed: unknown[] = [];
    const sub = await globalFeed.subscribe([agentFeedChannel("alpha")], (event) =>
      feed.push(event),
    );
    expect((await api("DELETE", `/scheduled-tasks/${id}`)).status).toBe(204);
    // The event may arrive after the HTTP answer, so this polls until something is in the feed.
    // The check below looks for one matching event and lets others stand beside it.
    await vi.waitFor(() => expect(feed).not.toEqual([]));
    sub.unsubscribe();
    expect(feed).toContainEqual(
      expect.objectContaining({ type: "session_updated", sessionId: "s1", agentSlug: "alpha" }),
    );
  });
});

describe("the agents' own tools", () => {
  it("change only their own agent's schedules", async () => {
    const id = await cron();
    const tools = hostToolServices();
    // The id is real and only the agent differs, so false here means the ownership check refused
    // it. The pause for "alpha" then succeeds on the same task, which shows it was changeable all
    // along.
    expect(await tools.setScheduledTaskStatus("beta", id, "cancel")).toBe(false);
    expect((await getScheduledTask(id))?.status).toBe("pending");
    expect(await tools.setScheduledTaskStatus("alpha", id, "pause")).toBe(true);
    expect((await getScheduledTask(id))?.status).toBe("paused");
  });
});

describe("waking a session early", () => {
  it("sends the manual wake message into the session and finishes the wake", async () => {
    const { id } = await createSessionWake({
      agentSlug: "alpha",
      expression: "at now + 1 hour",
      note: "check the deploy",
      sessionId: "s1",
    });
    const woken = await api("POST", `/scheduled-tasks/${id}/wake-now`);
    expect(woken).toMatchObject({ status: 200, body: { status: "executed", lastSessionId: "s1" } });
    // The wake writes into the existing session s1 and opens no new one; the text carries both the
    // early-wake wording and the note stored with the wake.
    const [sent] = server.client("alpha").sent;
    expect(sent?.sessionId).toBe("s1");
    expect(sent?.content).toContain(
      "This session is resuming now \u2014 the user chose to wake it early",
    );
    expect(sent?.content).toContain("Your note: check the deploy");
    // The first call left the wake executed, so a repeat is refused and the session is not woken
    // twice.
    expect(await api("POST", `/scheduled-tasks/${id}/wake-now`)).toEqual({
      status: 400,
      body: { error: "Task is not a pending session wake" },
    });
  });
});

describe("deleting a session", () => {
  it("cancels the session's pending wake and no other", async () => {
    const { id } = await createSessionWake({
      agentSlug: "alpha",
      expression: "at now + 1 hour",
      note: "later",
      sessionId: "s1",
    });
    // Same agent, time and note as the first wake; the session alone tells them apart, so
    // cancelling by agent would be caught here.
    const other = await createSessionWake({
      agentSlug: "alpha",
      expression: "at now + 1 hour",
      note: "later",
      sessionId: "s2",
    });
    // Until then both sessions are kept for their wakes.
    expect([...(await pendingWakesOf("alpha")).keys()].sort()).toEqual(["s1", "s2"]);
    // Goes through the agent's own session route, not a schedule route, so the cancellation
    // depends on the wiring installed at the top. Any success status will do.
    expect((await server.call("DELETE", "/alpha/sessions/s1")).status).toBeLessThan(300);
    expect((await getScheduledTask(id))?.status).toBe("cancelled");
    expect((await getScheduledTask(other.id))?.status).toBe("pending");
    // The cancelled row is still in the table, but its session is no longer among those with a
    // pending wake.
    expect([...(await pendingWakesOf("alpha")).keys()]).toEqual(["s2"]);
  });
});

describe("the agent's lists", () => {
  it("lists pending, cancelled or all tasks, never session wakes", async () => {
    const pending = await cron();
    const cancelled = await cron();
    await api("DELETE", `/scheduled-tasks/${cancelled}`);
    // This wake is pending and belongs to "alpha" too, so it would turn up in the pending and
    // unfiltered lists if wakes were not left out.
    await createSessionWake({
      agentSlug: "alpha",
      expression: "at now + 1 hour",
      note: "n",
      sessionId: "s1",
    });
    const ids = async (query: string) =>
      (await server.call("GET", `/alpha/scheduled-tasks${query}`)).body.map(
        (t: { id: string }) => t.id,
      );
    expect(await ids("?status=pending")).toEqual([pending]);
    expect(await ids("?status=cancelled")).toEqual([cancelled]);
    // Without a status the list holds both tasks; each side is sorted because the order is not
    // what is tested.
    expect((await ids("")).sort()).toEqual([pending, cancelled].sort());
  });

  it("lists the sessions of completed one-time tasks", async () => {
    // Rows are written directly as already executed, which spares the test from waiting for a
    // one-time task to fall due. They become done-0 with session s1 and time 1000, and done-1 with
    // s2 and 1001.
    await db
      .insert(scheduledTasks)
      .values(
        ["s1", "s2"].map((sessionId, i) => ({
          id: `done-${i}`,
          agentSlug: "alpha",
          prompt: "p",
          scheduleType: "at",
          scheduleExpression: "at now + 1 hour",
          status: "executed",
          isRecurring: false,
          nextExecutionAt: 1,
          lastExecutedAt: 1000 + i,
          lastSessionId: sessionId,
          createdAt: 1,
        })),
      )
      .run();
    const listed = await server.call("GET", "/alpha/scheduled-tasks/completed-sessions");
    expect(listed.status).toBe(200);
    expect(listed.body.map((s: { id: string }) => s.id).sort()).toEqual(["s1", "s2"]);
    expect(listed.body[0]).toMatchObject({ isActive: false, isAwaitingInput: false });
  });
});

describe("the home cards", () => {
  it("chart each recurring schedule with its runs, and leave one-time tasks and wakes out", async () => {
    const id = await cron();
    await oneTime();
    await createSessionWake({
      agentSlug: "alpha",
      expression: "at now + 1 hour",
      note: "n",
      sessionId: "s2",
    });
    server.client("alpha").nextSessionId = "s-chart";
    // Gives the recurring schedule one run to chart.
    expect((await api("POST", `/scheduled-tasks/${id}/run-now`)).status).toBe(201);
    const health = await api("GET", "/home-card-health");
    expect(health.status).toBe(200);
    // An exact match, so the one-time task or the wake would fail it. The name shown is the
    // prompt's text, as cron() sets no name.
    expect(health.body.crons).toEqual([
      { id, agentSlug: "alpha", name: "Weekly digest", scheduleExpression: "0 9 * * *" },
    ]);
    // The run may still be going or already be over when the cards are read, so either status
    // passes.
    expect(health.body.cronByTaskId[id]).toEqual([
      { scheduledAt: expect.any(String), status: expect.stringMatching(/running|succeeded/) },
    ]);
  });
});
