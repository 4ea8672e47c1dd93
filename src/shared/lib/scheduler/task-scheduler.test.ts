/*
 * Drives the schedule services and the scheduler with a hand-moved clock, then checks what was
 * started, sent or notified and what the task rows hold. A test creates a schedule, moves the
 * clock by minutes from RIG_START, and reads the row back through the store. rig.jobs() maps
 * schedule ids to wakeup times and has to agree with the pending rows. The expected times rely on
 * RIG_START being 15:00 in the schedules' default timezone: "0 16 * * *" comes due after 60
 * minutes.
 */
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { RIG_START, useSchedulerRig } from "../../../../test/support/scheduler/scheduler-rig.js";
import { db } from "../db/index.js";
import {
  cancelScheduledTask,
  createScheduledTask,
  createSessionWake,
  pauseScheduledTask,
  resumeScheduledTask,
  updateScheduleExpression,
  updateTaskTimezone,
} from "./scheduled-task-service.js";
import { getScheduledTask, listPendingScheduledTasks } from "./scheduled-task-store.js";
import { scheduledTasks } from "./schema.js";
import { buildWakeMessage } from "./wake-message.js";

/**
 * Names such as run-1 and counts of starts are taken from zero, so the tests rely on each
 * beginning with a fresh rig.
 */
const rig = useSchedulerRig("task-scheduler-");
const MINUTE = 60_000;

const recurring = (expression = "* * * * *") =>
  createScheduledTask({
    agentSlug: "alpha",
    scheduleType: "cron",
    scheduleExpression: expression,
    prompt: "Tidy the inbox",
    name: "Inbox",
  });

describe("recurring fires", () => {
  it("fires an every-minute schedule 180 times in three hours, each on its minute", async () => {
    const id = await recurring();
    // The first fire falls at minute 1, not minute 0, so 180 minutes hold exactly 180 fires and
    // the next is due at minute 181. A time that drifted by the length of a run would break the
    // comparison in the loop.
    await rig.clock.tickAsync(180 * MINUTE);
    expect(rig.agents.starts).toHaveLength(180);
    rig.agents.starts.forEach((run, i) => {
      expect(run.at).toBe(RIG_START + (i + 1) * MINUTE);
      expect(run.start.metadata).toMatchObject({
        isScheduledExecution: true,
        scheduledTaskId: id,
        scheduledExecutionAt: new Date(RIG_START + (i + 1) * MINUTE).toISOString(),
      });
    });
    expect(await getScheduledTask(id)).toMatchObject({
      executionCount: 180,
      nextExecutionAt: RIG_START + 181 * MINUTE,
      status: "pending",
    });
    expect(rig.agents.notified.filter((n) => n.kind === "started")).toHaveLength(180);
  });

  it("holds a fire while the previous run is busy, then fires once it settles", async () => {
    const id = await recurring("*/5 * * * *");
    // Keeps run-1 active after its start at minute 5, so it still occupies the schedule at minute
    // 10.
    rig.agents.startBusy = true;
    await rig.clock.tickAsync(5 * MINUTE);
    expect(rig.agents.starts).toHaveLength(1);
    await rig.clock.tickAsync(5 * MINUTE);
    expect(rig.agents.starts).toHaveLength(1);
    // A held fire counts a skip but leaves nextExecutionAt at minute 10, so the occurrence is
    // postponed rather than dropped.
    expect(await getScheduledTask(id)).toMatchObject({
      consecutiveSkips: 1,
      nextExecutionAt: RIG_START + 10 * MINUTE,
    });
    const first = rig.agents.sessions.get("run-1");
    if (first) first.active = false;
    // The held job looks again a minute later, at minute 11, and now fires the occurrence of
    // minute 10. The next time is minute 15, back on the five-minute grid, not 16.
    await rig.clock.tickAsync(MINUTE);
    expect(rig.agents.starts).toHaveLength(2);
    expect(await getScheduledTask(id)).toMatchObject({
      consecutiveSkips: 0,
      lastSessionId: "run-2",
      nextExecutionAt: RIG_START + 15 * MINUTE,
    });
  });

  it("fires while the previous run only waits for input", async () => {
    await recurring("*/5 * * * *");
    await rig.clock.tickAsync(5 * MINUTE);
    const first = rig.agents.sessions.get("run-1");
    // The session is still active, so awaitingInput is the only thing that lets the second fire
    // through.
    if (first) Object.assign(first, { active: true, awaitingInput: true });
    await rig.clock.tickAsync(5 * MINUTE);
    expect(rig.agents.starts).toHaveLength(2);
  });

  it("follows a record moved later without its wakeup", async () => {
    const id = await recurring("0 16 * * *");
    // Writes the row directly, past the service that would also move the job. The job still comes
    // due at minute 60, finds the row set for minute 90, and sets a new wakeup for then instead of
    // firing.
    await db
      .update(scheduledTasks)
      .set({ nextExecutionAt: RIG_START + 90 * MINUTE })
      .where(eq(scheduledTasks.id, id))
      .run();
    await rig.clock.tickAsync(60 * MINUTE);
    expect(rig.agents.starts).toHaveLength(0);
    await rig.clock.tickAsync(30 * MINUTE);
    expect(rig.agents.starts.map((run) => run.at)).toEqual([RIG_START + 90 * MINUTE]);
  });

  it("completes a fire cut short after its session started, without a second session", async () => {
    const id = await recurring("0 16 * * *");
    // Stands for a run that was started but not yet recorded: the session carries the task id and
    // the exact occurrence. The fire must find it, count it as the execution and start nothing.
    rig.agents.addSession("earlier", {
      isScheduledExecution: true,
      scheduledTaskId: id,
      scheduledExecutionAt: new Date(RIG_START + 60 * MINUTE).toISOString(),
    });
    await rig.clock.tickAsync(60 * MINUTE);
    expect(rig.agents.starts).toHaveLength(0);
    expect(await getScheduledTask(id)).toMatchObject({
      lastSessionId: "earlier",
      executionCount: 1,
    });
  });

  it("moves a recurring schedule on when its fire fails, and fails a one-time one", async () => {
    // Both schedules come due at minute 60 and meet the same failure. The hourly one has a next
    // occurrence at minute 120 to move to, without counting an execution; the one-time task has
    // none, so its failure is final and its job goes.
    const repeat = await recurring("0 * * * *");
    const once = await createScheduledTask({
      agentSlug: "alpha",
      scheduleType: "at",
      scheduleExpression: "at now + 60 minutes",
      prompt: "Once",
    });
    rig.agents.failStarts = true;
    await rig.clock.tickAsync(60 * MINUTE);
    expect(await getScheduledTask(repeat)).toMatchObject({
      status: "pending",
      executionCount: 0,
      nextExecutionAt: RIG_START + 120 * MINUTE,
    });
    expect((await getScheduledTask(once))?.status).toBe("failed");
    expect([...rig.jobs().keys()]).toEqual([repeat]);
  });

  it("fails the schedule of an agent that no longer exists", async () => {
    const id = await recurring();
    // With the agent gone, even a recurring schedule fails instead of moving to its next minute.
    rig.agents.agents.clear();
    await rig.clock.tickAsync(MINUTE);
    expect(await getScheduledTask(id)).toMatchObject({ status: "failed" });
    expect((await getScheduledTask(id))?.lastError).toContain("Agent no longer exists");
    expect(rig.jobs().size).toBe(0);
  });

  it("starts nothing for a schedule paused or cancelled before it came due", async () => {
    const paused = await recurring();
    const cancelled = await recurring();
    await pauseScheduledTask(paused);
    await cancelScheduledTask(cancelled);
    await rig.clock.tickAsync(3 * MINUTE);
    expect(rig.agents.starts).toHaveLength(0);
  });
});

describe("session wakes", () => {
  // Does not create session s1. Each test adds it or leaves it out, which decides whether the wake
  // has something to resume.
  const wake = () =>
    createSessionWake({
      agentSlug: "alpha",
      expression: "at now + 30 minutes",
      note: "check the deploy",
      sessionId: "s1",
    });

  it("resumes the session with the wake message and records lastWake", async () => {
    rig.agents.addSession("s1", { name: "Deploy" });
    const { id } = await wake();
    // Read before the clock moves, so the expected message is built from the wake while it is
    // still pending.
    const task = await getScheduledTask(id);
    await rig.clock.tickAsync(30 * MINUTE);
    expect(rig.agents.starts).toHaveLength(0);
    expect(rig.agents.sends).toEqual([{ sessionId: "s1", text: task && buildWakeMessage(task) }]);
    expect(rig.agents.sessions.get("s1")?.metadata.lastWake).toEqual({
      taskId: id,
      executionAt: new Date(RIG_START + 30 * MINUTE).toISOString(),
    });
    expect(rig.agents.notified).toEqual([{ kind: "resumed", sessionId: "s1", taskId: id }]);
    expect((await getScheduledTask(id))?.status).toBe("executed");
  });

  it("reconciles a wake already recorded in lastWake without sending again", async () => {
    const session = rig.agents.addSession("s1");
    const { id } = await wake();
    // The same task id and planned time as the pending wake: the state left when the message was
    // sent but the row was not yet updated. Both must match for the send to be left out.
    session.metadata.lastWake = {
      taskId: id,
      executionAt: new Date(RIG_START + 30 * MINUTE).toISOString(),
    };
    await rig.clock.tickAsync(30 * MINUTE);
    expect(rig.agents.sends).toEqual([]);
    expect((await getScheduledTask(id))?.status).toBe("executed");
  });

  it("retries a failing send each minute for six hours, then fails", async () => {
    rig.agents.addSession("s1");
    rig.agents.failSends = true;
    const { id } = await wake();
    // Stops one millisecond short of six hours after the planned time. The try at exactly six
    // hours, minute 390 on the clock, no longer falls inside the window, so it fails the wake and
    // puts nothing back idle.
    await rig.clock.tickAsync(30 * MINUTE + 6 * 60 * MINUTE - 1);
    expect((await getScheduledTask(id))?.status).toBe("pending");
    await rig.clock.tickAsync(2 * MINUTE);
    expect((await getScheduledTask(id))?.status).toBe("failed");
    // One try a minute from the planned time until six hours past it: 360 tries, each put back idle.
    expect(rig.agents.idled).toHaveLength(360);
    expect(rig.jobs().size).toBe(0);
  });

  it("fails a wake whose session is gone", async () => {
    // No session was added, so the metadata lookup comes back empty and the wake fails without a
    // retry.
    const { id } = await wake();
    await rig.clock.tickAsync(30 * MINUTE);
    expect((await getScheduledTask(id))?.lastError).toMatch(/no longer exists/);
  });
});

describe("wakeups follow the rows", () => {
  it("leaves one job per pending row after random edits with failed syncs", async () => {
    // A fixed seed repeats the same edits in each run, so a failure can be reproduced. The first
    // call turns 7 into 1282168116, or about 0.597.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const ids: string[] = [];
    // Daily at nine is far from the rig's start, so no edit here should lead to a fire and any
    // start is an error.
    for (let i = 0; i < 6; i++) ids.push(await recurring("0 9 * * *"));
    const edits = [
      (id: string) => pauseScheduledTask(id),
      (id: string) => resumeScheduledTask(id),
      (id: string) => cancelScheduledTask(id),
      (id: string) => updateTaskTimezone(id, "Asia/Tokyo"),
      (id: string) => updateScheduleExpression(id, "30 10 * * 1-5"),
    ];
    for (let step = 0; step < 60; step++) {
      // Arms one failure in roughly three of ten steps. It is cleared after the edit, because an
      // edit that syncs nothing would otherwise pass it on to the next step.
      if (random() < 0.3) rig.manager.failures = 1;
      const id = ids[Math.floor(random() * ids.length)] ?? "";
      await edits[Math.floor(random() * edits.length)]?.(id);
      rig.manager.failures = 0;
    }
    // The look-again jobs fire and set each wakeup from its row.
    await rig.clock.tickAsync(2 * MINUTE);
    // The listing includes paused tasks, which must not have a job.
    const pending = (await listPendingScheduledTasks("alpha")).filter(
      (t) => t.status === "pending",
    );
    // Comparing whole maps catches a missing job, a leftover one and one set for the wrong time.
    expect(rig.jobs()).toEqual(new Map(pending.map((t) => [t.id, t.nextExecutionAt])));
    expect(rig.agents.starts).toHaveLength(0);
  });
});

describe("start-up", () => {
  it("sets the wakeup of every pending schedule, and tries again a minute later when it cannot", async () => {
    const ids = [await recurring("0 9 * * *"), await recurring("30 9 * * *")];
    // Takes the jobs away while the rows stay pending, so only the rebuild on start can bring them
    // back.
    for (const id of ids) rig.manager.cancel(`cron:${id}`);
    rig.scheduler.stop();
    rig.manager.failures = 1;
    // Start resolves although setting the wakeups failed, and leaves a rebuild job behind as the
    // way to recover.
    await rig.scheduler.start();
    expect(rig.manager.scheduled().map((job) => job.id)).toContain("agent.cron-rebuild");
    expect(rig.jobs().size).toBe(0);
    await rig.clock.tickAsync(MINUTE);
    expect([...rig.jobs().keys()].sort()).toEqual([...ids].sort());
  });
});
