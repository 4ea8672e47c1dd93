/*
 * Exercises the in-process task manager on a fake clock: jobs are scheduled by id and task type,
 * time is moved forward, and the recorded runs, reported failures and remaining jobs are compared.
 * A task is registered before work is scheduled for it, and nothing runs until the manager is
 * started. `recordingTask` notes its calls and lets a test choose the outcome by call index, while
 * `deferred` holds a run open for the cases about cancelling and overlapping. Each test gets a new
 * manager with predictable execution ids, which is stopped afterwards so that no timer carries
 * over.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { LocalTaskManager, type TaskFailure, WAKEUP_RECHECK_MS } from "./local-task-manager.js";
import { PassTask, type Task, type TaskContext, type TaskResult } from "./task.js";

const DAY = 24 * 60 * 60 * 1000;

interface Run {
  payload: { n: number };
  context: TaskContext;
}

/**
 * `behave` gets the run and its index from 0, so a script can fail first and succeed later.
 * `extra` is spread last and can therefore replace the defaults.
 */
function recordingTask(
  behave: (run: Run, index: number) => TaskResult | Promise<TaskResult> = () => ({ kind: "done" }),
  extra: Partial<Task<{ n: number }>> = {},
) {
  const runs: Run[] = [];
  const task: Task<{ n: number }> = {
    type: "test.job",
    payloadSchema: z.object({ n: z.number() }),
    execute: (payload, context) => {
      const run = { payload, context };
      // Recorded before `behave` is called, so a run that throws or hangs is counted too.
      runs.push(run);
      return behave(run, runs.length - 1);
    },
    ...extra,
  };
  return { task, runs };
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("LocalTaskManager", () => {
  let failures: TaskFailure[];
  let manager: LocalTaskManager;

  beforeEach(() => {
    // In place before the manager starts, so its clock readings and timers are the fake ones.
    vi.useFakeTimers({ now: 1_000_000 });
    failures = [];
    let ids = 0;
    manager = new LocalTaskManager({
      reportFailure: (f) => failures.push(f),
      newExecutionId: () => `exec-${++ids}`,
    });
  });

  afterEach(async () => {
    // Comes before the real timers return, since the timers it may still hold belong to the fake
    // clock.
    await manager.stop();
    vi.useRealTimers();
  });

  it("re-arms a job 30 days out at the recheck interval and runs it once when due", async () => {
    const { task, runs } = recordingTask();
    manager.register(task);
    manager.start();
    // Thirty days is 2,592,000,000 ms, more than the 2,147,483,647 a Node timer can take, so the
    // wait has to be split into shorter timers.
    manager.at(Date.now() + 30 * DAY, "far", { taskType: "test.job", payload: { n: 1 } });

    await vi.advanceTimersByTimeAsync(WAKEUP_RECHECK_MS);
    expect(runs).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(1);
    // Stops one millisecond short of the due time, so the next step proves that the run comes
    // neither early nor late.
    await vi.advanceTimersByTimeAsync(30 * DAY - WAKEUP_RECHECK_MS - 1);
    expect(runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs.map((r) => r.payload)).toEqual([{ n: 1 }]);
    expect(manager.scheduled()).toEqual([]);
    await vi.advanceTimersByTimeAsync(DAY);
    expect(runs).toHaveLength(1);
  });

  it("notices a clock jump at the next recheck", async () => {
    const { task, runs } = recordingTask();
    manager.register(task);
    manager.start();
    manager.at(Date.now() + 2 * DAY, "jump", { taskType: "test.job", payload: { n: 1 } });
    // Moves the clock without firing timers. The job is now a day overdue, and only the recheck
    // can find that out.
    vi.setSystemTime(Date.now() + 3 * DAY);
    await vi.advanceTimersByTimeAsync(WAKEUP_RECHECK_MS);
    expect(runs).toHaveLength(1);
  });

  it("keeps the later of two one-offs with one id, and the first of two recurring jobs", async () => {
    const { task, runs } = recordingTask();
    manager.register(task);
    manager.start();
    manager.at(Date.now() + 1000, "once", { taskType: "test.job", payload: { n: 1 } });
    // The same id replaces the job above, so payload 1 never runs.
    manager.at(Date.now() + 2000, "once", { taskType: "test.job", payload: { n: 2 } });
    manager.ensureEvery(
      "every",
      { taskType: "test.job", payload: { n: 10 } },
      { intervalMs: 5000 },
    );
    // An id that is already recurring keeps its first job: had this one won, 20 would have run
    // several times within the 5 seconds.
    manager.ensureEvery(
      "every",
      { taskType: "test.job", payload: { n: 20 } },
      { intervalMs: 1000 },
    );

    await vi.advanceTimersByTimeAsync(5000);
    expect(runs.map((r) => r.payload.n)).toEqual([2, 10]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs.map((r) => r.payload.n)).toEqual([2, 10, 10]);
  });

  it("retries (thrown under the policy, or asked for) with the same execution id; next starts a new occurrence", async () => {
    // Attempt 1 fails at 0 ms and the policy sets the second 100 ms later; that one asks for a
    // retry after 500 ms, and the third hands over to a new occurrence after another 1000 ms. The
    // execution id lasts through the three attempts, while `next` brings a new id and starts again
    // at attempt 1.
    const { task, runs } = recordingTask(
      (run, index) => {
        if (index === 0) throw new Error("flaky");
        if (index === 1) return { kind: "retry", at: Date.now() + 500 };
        if (index === 2)
          return { kind: "next", at: Date.now() + 1000, payload: { n: run.payload.n + 1 } };
        return { kind: "done" };
      },
      { retryPolicy: { maxAttempts: 3, baseDelayMs: 100 } },
    );
    manager.register(task);
    manager.start();
    manager.at(Date.now(), "job", { taskType: "test.job", payload: { n: 1 } });

    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    await vi.advanceTimersByTimeAsync(500);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs.map((r) => [r.payload.n, r.context.attempt, r.context.executionId])).toEqual([
      [1, 1, "exec-1"],
      [1, 2, "exec-1"],
      [1, 3, "exec-1"],
      [2, 1, "exec-2"],
    ]);
    // An error that is retried is not reported while attempts are left, but it counts in the
    // statistics. The retry the task asked for itself does not count.
    expect(failures).toEqual([]);
    expect(manager.failureStats()).toEqual({ "test.job": { failures: 1, lastError: "flaky" } });
  });

  it("reports the last failure once the retry policy is spent and drops the job", async () => {
    const { task, runs } = recordingTask(
      () => {
        throw new Error("broken");
      },
      { retryPolicy: { maxAttempts: 2, baseDelayMs: 10 } },
    );
    manager.register(task);
    manager.start();
    manager.at(Date.now(), "job", { taskType: "test.job", payload: { n: 1 } });
    // The attempts come at 0 and 10 ms; the rest of the time would reveal a third one.
    await vi.advanceTimersByTimeAsync(100);
    expect(runs).toHaveLength(2);
    expect(failures.map((f) => [f.jobId, f.attempt, (f.error as Error).message])).toEqual([
      ["job", 2, "broken"],
    ]);
    expect(manager.scheduled()).toEqual([]);
  });

  it("aborts the running task's signal on cancel and ignores its outcome", async () => {
    const gate = deferred();
    const { task, runs } = recordingTask(async () => {
      await gate.promise;
      throw new Error("after cancel");
    });
    manager.register(task);
    manager.start();
    manager.at(Date.now(), "job", { taskType: "test.job", payload: { n: 1 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(runs[0].context.signal.aborted).toBe(false);

    // Cancelling cannot end the task's promise, it only raises the signal. The error thrown
    // afterwards must leave neither a report nor a job behind.
    manager.cancel("job");
    expect(runs[0].context.signal.aborted).toBe(true);
    gate.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(failures).toEqual([]);
    expect(manager.scheduled()).toEqual([]);
  });

  it("skips a recurring pass while the previous one still runs", async () => {
    const gate = deferred();
    const { task, runs } = recordingTask(async (_run, index) => {
      if (index === 0) await gate.promise;
      return { kind: "done" };
    });
    manager.register(task);
    manager.start();
    manager.ensureEvery(
      "every",
      { taskType: "test.job", payload: { n: 1 } },
      { intervalMs: 1000, initialDelayMs: 0 },
    );

    await vi.advanceTimersByTimeAsync(0);
    // The passes due at 1000 and 2000 ms fall into the held first run and are dropped, not queued:
    // after the release just one more run follows, at 3000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(runs).toHaveLength(1);
    gate.resolve();
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toHaveLength(2);
    expect(runs[1].context.executionId).not.toBe(runs[0].context.executionId);
  });

  it("reports a recurring job that answers next, and keeps its passes", async () => {
    const { task, runs } = recordingTask(() => ({
      kind: "next",
      at: Date.now(),
      payload: { n: 2 },
    }));
    manager.register(task);
    manager.start();
    manager.ensureEvery("every", { taskType: "test.job", payload: { n: 1 } }, { intervalMs: 1000 });
    await vi.advanceTimersByTimeAsync(2000);
    // The payload stays 1, so the `{ n: 2 }` in the answer was not taken over.
    expect(runs.map((r) => r.payload.n)).toEqual([1, 1]);
    expect((failures[0].error as Error).message).toBe(
      "Recurring job every returned a next occurrence; its passes are already scheduled",
    );
  });

  it("arms nothing before start, and after stop holds no timer and drops new jobs", async () => {
    const { task, runs } = recordingTask();
    manager.register(task);
    // Jobs may be handed in before the start; they are kept, but hold no timer until then.
    manager.at(Date.now(), "early", { taskType: "test.job", payload: { n: 1 } });
    manager.ensureEvery("every", { taskType: "test.job", payload: { n: 1 } }, { intervalMs: 1000 });
    expect(vi.getTimerCount()).toBe(0);
    manager.start();
    await vi.advanceTimersByTimeAsync(0);
    // Only the early job has run: without an initial delay the recurring one waits a full interval
    // first.
    expect(runs).toHaveLength(1);

    await manager.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(manager.accepts()).toBe(false);
    manager.at(Date.now(), "late", { taskType: "test.job", payload: { n: 1 } });
    manager.ensureEvery(
      "late-every",
      { taskType: "test.job", payload: { n: 1 } },
      { intervalMs: 1000 },
    );
    expect(manager.scheduled()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    manager.start();
    expect(manager.accepts()).toBe(true);
  });

  it("checks payloads, times and intervals when a job is scheduled", () => {
    const { task } = recordingTask();
    manager.register(task);
    // The scheduling call itself throws, so a bad job never waits to fail when due. The value `1n`
    // would fail the number schema as well, so its message shows that conversion to JSON is tried
    // first.
    const cases: [() => void, RegExp][] = [
      [() => manager.at(Date.now(), "x", { taskType: "nope" }), /not registered/],
      [
        () => manager.at(Date.now(), "x", { taskType: "test.job", payload: { n: "1" } }),
        /payload of task test\.job/,
      ],
      [
        () => manager.at(Date.now(), "x", { taskType: "test.job", payload: { n: 1n } }),
        /^The payload of task test\.job cannot be stored$/,
      ],
      [
        () => manager.at(Number.NaN, "x", { taskType: "test.job", payload: { n: 1 } }),
        /^Task test\.job \(x\) was scheduled at an invalid time$/,
      ],
      [
        () =>
          manager.ensureEvery("x", { taskType: "test.job", payload: { n: 1 } }, { intervalMs: 0 }),
        /^Task test\.job \(x\) was scheduled with an invalid interval$/,
      ],
    ];
    for (const [call, message] of cases) expect(call).toThrow(message);
    expect(manager.scheduled()).toEqual([]);
  });

  it("stores the payload as it comes back from JSON", () => {
    manager.register(new PassTask("test.pass", () => {}));
    manager.register({
      type: "test.date",
      payloadSchema: z.object({ when: z.string() }),
      execute: () => ({ kind: "done" }),
    });
    // The schema asks for a string and is given a Date, which passes because validation sees the
    // JSON form. The undefined key disappears in that form, and a job without a payload is stored
    // as null.
    manager.at(5, "d", {
      taskType: "test.date",
      payload: { when: new Date(0), dropped: undefined },
    });
    manager.at(5, "p", { taskType: "test.pass" });
    expect(manager.scheduled().map((j) => j.payload)).toEqual([
      { when: "1970-01-01T00:00:00.000Z" },
      null,
    ]);
  });

  it("runs tasks outside the scheduler's async context", async () => {
    const scope = new AsyncLocalStorage<string>();
    const seen: (string | undefined)[] = [];
    manager.register(new PassTask("test.pass", () => seen.push(scope.getStore())));
    manager.start();
    // A timer armed inside `run` would normally carry the store along, so an undefined reading
    // shows that the task does not inherit the context of whoever scheduled it.
    scope.run("request-1", () => manager.at(Date.now(), "p", { taskType: "test.pass" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([undefined]);
  });
});
