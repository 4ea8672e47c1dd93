/*
 * Drives the schedule service against a real table and checks two things after a change: the
 * stored row, and the jobs the rig reports for it. A pending schedule should have one job at its
 * next time, and a paused or cancelled one none. The cases cover creation, the allowed status
 * changes, session wakes that replace each other, and recovery when setting a job fails. The rig
 * supplies the clock and the task manager, so times are compared exactly.
 */
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { RIG_START, useSchedulerRig } from "../../../../test/support/scheduler/scheduler-rig.js";
import { db } from "../db/index.js";
import {
  cancelScheduledTask,
  createScheduledTask,
  createSessionWake,
  deleteScheduledTask,
  pauseScheduledTask,
  resetScheduledTask,
  resumeScheduledTask,
  updateScheduleExpression,
  updateTaskTimezone,
} from "./scheduled-task-service.js";
import {
  getPendingWakeForSession,
  getScheduledTask,
  listCompletedOneTimeTasks,
  listPendingScheduledTasks,
} from "./scheduled-task-store.js";
import { scheduledTasks } from "./schema.js";

const rig = useSchedulerRig("scheduled-tasks-");

/**
 * Like oneTime, this resolves to the new task's id alone, whereas wake resolves to an object that
 * also names the wake it replaced.
 */
const cron = (expression = "0 9 * * *", extra: { timezone?: string } = {}) =>
  createScheduledTask({
    agentSlug: "alpha",
    scheduleType: "cron",
    scheduleExpression: expression,
    prompt: "Digest",
    ...extra,
  });
const oneTime = (expression: string, timezone?: string) =>
  createScheduledTask({
    agentSlug: "alpha",
    scheduleType: "at",
    scheduleExpression: expression,
    prompt: "Once",
    timezone,
  });
const wake = (expression: string, sessionId = "s1") =>
  createSessionWake({ agentSlug: "alpha", expression, note: "check the build", sessionId });

describe("creating schedules", () => {
  it("stores a pending task at its first occurrence with one wakeup", async () => {
    const id = await cron("0 9 * * 1-5", { timezone: "Europe/London" });
    const task = await getScheduledTask(id);
    expect(task).toMatchObject({
      status: "pending",
      isRecurring: true,
      executionCount: 0,
      nextExecutionAt: Date.UTC(2027, 0, 4, 9, 0),
    });
    // Comparing the whole map also proves that no second job was set.
    expect(rig.jobs()).toEqual(new Map([[id, Date.UTC(2027, 0, 4, 9, 0)]]));
  });

  // The 2020 date reads without error and is refused only for lying in the past; the other
  // expressions fail in the parser.
  it.each([
    ["cron", "invalid"],
    ["cron", "0 0 9 * * *"],
    ["at", "0 9 * * *"],
    ["at", "at 2020-01-01 09:00"],
    ["at", "at total gibberish %%%"],
  ] as const)("refuses a %s task with %s and stores nothing", async (type, expression) => {
    await expect(
      createScheduledTask({
        agentSlug: "alpha",
        scheduleType: type,
        scheduleExpression: expression,
        prompt: "x",
      }),
    ).rejects.toThrow();
    // The table is read directly, without a status filter, so a row left behind in any state would
    // show.
    expect(await db.select().from(scheduledTasks).all()).toEqual([]);
  });
});

describe("status changes", () => {
  it("applies each change only from its allowed states, keeping the wakeup in step", async () => {
    const recurring = await cron();
    const once = await oneTime("at now + 2 hours");
    // Pausing needs a pending cron task, so a one-time task is refused although it is pending.
    expect(await pauseScheduledTask(once)).toBe(false);
    expect(await resumeScheduledTask(recurring)).toBe(false);
    expect(await pauseScheduledTask(recurring)).toBe(true);
    expect(rig.jobs().has(recurring)).toBe(false);
    expect(await pauseScheduledTask(recurring)).toBe(false);

    // A zone change on a paused task moves its next time but leaves it paused, without a job.
    expect(await updateTaskTimezone(recurring, "Asia/Tokyo")).toBe(true);
    // 9:00 on 2 January in Tokyo is midnight UTC.
    expect(await getScheduledTask(recurring)).toMatchObject({
      status: "paused",
      timezone: "Asia/Tokyo",
      nextExecutionAt: Date.UTC(2027, 0, 2, 0, 0),
    });
    expect(rig.jobs().has(recurring)).toBe(false);

    // Pausing leaves the skip fields alone, so they are set by hand here; otherwise the check that
    // resuming clears them would pass on their starting values.
    await db
      .update(scheduledTasks)
      .set({ consecutiveSkips: 3, lastSkippedAt: 1 })
      .where(eq(scheduledTasks.id, recurring))
      .run();
    expect(await resumeScheduledTask(recurring)).toBe(true);
    expect(await getScheduledTask(recurring)).toMatchObject({
      status: "pending",
      pausedAt: null,
      consecutiveSkips: 0,
      lastSkippedAt: null,
    });
    // Resuming works out the time again in the zone set while the task was paused, and the job
    // follows the row.
    expect(rig.jobs().get(recurring)).toBe(Date.UTC(2027, 0, 2, 0, 0));

    expect(await cancelScheduledTask(recurring)).toBe(true);
    // The second cancel finds no active row, changes nothing and so reports false.
    expect(await cancelScheduledTask(recurring)).toBe(false);
    expect(rig.jobs().has(recurring)).toBe(false);
    // A cancelled task refuses edits to its zone and its expression.
    expect(await updateTaskTimezone(recurring, "UTC")).toBe(false);
    expect(await updateScheduleExpression(recurring, "*/5 * * * *")).toBe(false);

    // Reset brings back any task.
    expect(await resetScheduledTask(recurring)).toBe(true);
    // The row is pending again after the reset, so the sync has set its job anew.
    expect(rig.jobs().has(recurring)).toBe(true);
    expect(await deleteScheduledTask("no-such-id")).toBe(false);
  });

  // "at now + 1 hour" was fixed to an instant at creation and stays there. "at 2027-03-01 09:00"
  // names a wall-clock time, so in Tokyo it becomes 00:00 UTC.
  it("keeps a relative one-time task's instant when its zone changes, but moves an absolute one", async () => {
    const relative = await oneTime("at now + 1 hour", "UTC");
    const absolute = await oneTime("at 2027-03-01 09:00", "UTC");
    await updateTaskTimezone(relative, "Asia/Tokyo");
    await updateTaskTimezone(absolute, "Asia/Tokyo");
    expect((await getScheduledTask(relative))?.nextExecutionAt).toBe(RIG_START + 3_600_000);
    expect((await getScheduledTask(absolute))?.nextExecutionAt).toBe(
      Date.UTC(2027, 3 - 1, 1, 0, 0),
    );
  });

  // The cron text would be valid for a recurring task; it fails because the stored type is "at".
  // The throw comes before the update, so the old expression survives.
  it("validates an edited expression with the task's own type before writing", async () => {
    const once = await oneTime("at now + 1 hour");
    await expect(updateScheduleExpression(once, "*/5 * * * *")).rejects.toThrow();
    expect((await getScheduledTask(once))?.scheduleExpression).toBe("at now + 1 hour");
  });
});

describe("session wakes", () => {
  it.each(["at 2020-01-01 09:00", "at total gibberish %%%"])(
    "refuses %s and leaves the existing wake pending",
    async (expression) => {
      const first = await wake("at now + 1 hour");
      await expect(wake(expression)).rejects.toThrow(
        expression.includes("2020") ? /in the past/ : /at/,
      );
      // The same id must still be pending: the new expression is read before the old wake is
      // cancelled.
      expect((await getPendingWakeForSession("alpha", "s1"))?.id).toBe(first.id);
    },
  );

  // The wake of another session and an ordinary one-time task of the same agent must both survive
  // the replacement.
  it("replaces only the same session's pending wake", async () => {
    const regular = await oneTime("at now + 3 hours");
    const other = await wake("at now + 1 hour", "s2");
    const first = await wake("at now + 1 hour");
    expect(first.replaced).toBeNull();
    const second = await wake("at now + 2 hours");
    expect(second.replaced).toBe(first.id);
    expect((await getScheduledTask(first.id))?.status).toBe("cancelled");
    expect((await getScheduledTask(other.id))?.status).toBe("pending");
    expect((await getScheduledTask(regular))?.status).toBe("pending");
    // The pending list carries wakes too; completed one-time runs never do.
    expect((await listPendingScheduledTasks("alpha")).map((t) => t.id).sort()).toEqual(
      [regular, other.id, second.id].sort(),
    );
    expect(await listCompletedOneTimeTasks("alpha")).toEqual([]);
    // The jobs match the pending rows one for one, so the replaced wake's job is gone too.
    expect([...rig.jobs().keys()].sort()).toEqual([regular, other.id, second.id].sort());
  });

  // Creations for one session run one after another, so each sees the wake stored just before it.
  // Without that, several could find no earlier wake and all stay pending.
  it("leaves one pending wake after five concurrent creations, each displacing the one before", async () => {
    const created = await Promise.all(
      Array.from({ length: 5 }, (_, i) => wake(`at now + ${i + 1} hours`)),
    );
    // Ordinary tasks carry no session to resume, so this filter leaves only wakes.
    const pending = (await listPendingScheduledTasks("alpha")).filter((t) => t.resumeSessionId);
    expect(pending).toHaveLength(1);
    expect(created[0]?.replaced).toBeNull();
    for (let i = 1; i < created.length; i++) {
      // Each creation names its direct predecessor, which proves the order as well as the final
      // count.
      expect(created[i]?.replaced).toBe(created[i - 1]?.id);
    }
    expect(rig.jobs().size).toBe(1);
  });
});

describe("wakeup sync", () => {
  it("a failed sync keeps the write and looks again a minute later", async () => {
    // Makes one call to the task manager fail, which hits the sync that follows the insert.
    rig.manager.failures = 1;
    const id = await cron("0 9 * * *");
    expect((await getScheduledTask(id))?.status).toBe("pending");
    // The retry is set by background work, so pending work must run before the job can be seen.
    await rig.clock.tickAsync(0);
    expect(rig.jobs().get(id)).toBe(RIG_START + 60_000);
    await rig.clock.tickAsync(60_000);
    // After the minute has passed, the job stands at the row's real next time, 9:00 on 2 January.
    expect(rig.jobs().get(id)).toBe(Date.UTC(2027, 0, 2, 9, 0));
  });
});
