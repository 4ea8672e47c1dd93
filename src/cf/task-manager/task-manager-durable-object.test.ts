/*
 * Drives task-manager objects through schedules, alarm passes, evictions and cancels, then checks
 * which runs took place and where the next alarm stands. The tasks write into module-level lists
 * and gates that the tests read directly. Time moves only when a test sets `deployment.clock`,
 * mostly through `passAt`. A run may settle after its pass has returned, so such results are
 * awaited with `until`. Each test takes a new object, so no stored job carries over.
 */
import { evictDurableObject, runDurableObjectAlarm, runInDurableObject } from "cloudflare:test";
import { env } from "cloudflare:workers";
import { beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import type { Task, TaskContext } from "../../shared/lib/background-work/task.js";
import { deployment } from "../test-support/test-worker.js";
import type { TaskManagerDurableObject } from "./task-manager-durable-object.js";

const namespace = (
  env as unknown as { TASK_MANAGER: DurableObjectNamespace<TaskManagerDurableObject> }
).TASK_MANAGER;

interface RunRecord {
  type: string;
  payload: unknown;
  attempt: number;
  executionId: string;
  at: number;
}

const runs: RunRecord[] = [];
const aborted: string[] = [];
/**
 * Not emptied between tests, so a text must belong to one case only: a leftover entry would make
 * `gates.has` true before the run has begun.
 */
const gates = new Map<string, () => void>();

const payload = z.object({ text: z.string() });

/**
 * Called first in each `execute`, so an attempt that then throws is recorded too.
 */
function recorded(type: string, value: unknown, context: TaskContext): void {
  runs.push({
    type,
    payload: value,
    attempt: context.attempt,
    executionId: context.executionId,
    at: deployment.clock,
  });
}

const note: Task<{ text: string }> = {
  type: "note",
  payloadSchema: payload,
  execute(value, context) {
    recorded("note", value, context);
    return { kind: "done" };
  },
};

/** Runs until the test opens its gate. */
const longImport: Task<{ text: string }> = {
  type: "import",
  payloadSchema: payload,
  async execute(value, context) {
    recorded("import", value, context);
    // The listener only notes the abort. The run stays pending until its gate opens, which lets a
    // test see what happens to a result that arrives after a cancel.
    context.signal.addEventListener("abort", () => {
      aborted.push(value.text);
    });
    // The gate appears only once the run has started, so `gates.has` also tells a test that the
    // run is under way.
    await new Promise<void>((resolve) => gates.set(value.text, resolve));
    return { kind: "done" };
  },
};

/**
 * Attempt 1 throws and attempt 2 succeeds, so one retry of the three allowed attempts is used, 500
 * ms after the failure.
 */
const flaky: Task<{ text: string }> = {
  type: "flaky",
  payloadSchema: payload,
  retryPolicy: { maxAttempts: 3, baseDelayMs: 500 },
  execute(value, context) {
    recorded("flaky", value, context);
    if (context.attempt === 1) throw new Error("first try fails");
    return { kind: "done" };
  },
};

/**
 * The payload carries the step: `n` = 1 asks for a following run 100 ms later with `n` = 2, which
 * ends the chain.
 */
const chain: Task<{ n: number }> = {
  type: "chain",
  payloadSchema: z.object({ n: z.number() }),
  execute(value, context) {
    recorded("chain", value, context);
    return value.n === 1
      ? { kind: "next", at: deployment.clock + 100, payload: { n: 2 } }
      : { kind: "done" };
  },
};

/**
 * Shares the `execute` of `note`, so its runs are recorded with the type "note"; tests tell them
 * apart by their text.
 */
const late: Task<{ text: string }> = { ...note, type: "late" };

/**
 * `note` must stay first: the changed-schema test replaces it by position with `ALL.slice(1)`.
 */
const ALL = [note, longImport, flaky, chain, late] as Task<unknown>[];

/**
 * The cases are built before any test runs but read `T` inside `run`, after `beforeEach` has set
 * it.
 */
let T = 0;
let objectCount = 0;

beforeEach(() => {
  runs.length = 0;
  aborted.length = 0;
  deployment.tasks = ALL;
  deployment.unknownTypes.length = 0;
  deployment.failures.length = 0;
  // Far ahead of the runtime's clock, so no alarm fires by itself: each pass is run by the test.
  T = Date.now() + 86_400_000;
  deployment.clock = T;
});

/**
 * The counter is never reset, so each call names an object that has no jobs and no alarm yet.
 */
function freshObject() {
  objectCount += 1;
  return namespace.get(namespace.idFromName(`task-manager-${objectCount}`));
}

type Stub = ReturnType<typeof freshObject>;

const alarmOf = (stub: Stub) => runInDurableObject(stub, (_o, state) => state.storage.getAlarm());

/** Runs the alarm as of `at` on the object's clock. */
async function passAt(stub: Stub, at: number): Promise<void> {
  // Set before the alarm runs, because the helper fires a pending alarm at once, whatever its
  // time. The object's own clock then decides which jobs are due.
  deployment.clock = at;
  await runDurableObjectAlarm(stub);
}

/**
 * Polls up to 200 times, 5 ms apart, so for about a second. The last check is an assertion, so a
 * condition that never holds fails the test instead of passing silently.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(await check()).toBe(true);
}

/** Ends a long run from inside its object, as the run's own I/O would. */
const openGate = (stub: Stub, text: string) => runInDurableObject(stub, () => gates.get(text)?.());

const texts = () => runs.map((r) => (r.payload as { text?: string }).text);

describe("the task-manager object on real alarms", () => {
  const cases: { name: string; run: (stub: Stub) => Promise<void> }[] = [
    {
      name: "a job due at T + 1 000 has not run at T + 999, runs once at T + 1 000, and the alarm is then deleted",
      async run(stub) {
        await stub.at(T + 1000, "job", { taskType: "note", payload: { text: "once" } });
        await passAt(stub, T + 999);
        expect(runs).toEqual([]);
        // The early pass must set the alarm again, or the job would never be reached.
        expect(await alarmOf(stub)).toBe(T + 1000);
        await passAt(stub, T + 1000);
        await until(async () => (await alarmOf(stub)) === null);
        await passAt(stub, T + 2000);
        expect(texts()).toEqual(["once"]);
      },
    },
    {
      name: '"first" then "second" scheduled under one id: only "second" runs',
      async run(stub) {
        await stub.at(T + 1000, "job", { taskType: "note", payload: { text: "first" } });
        await stub.at(T + 2000, "job", { taskType: "note", payload: { text: "second" } });
        // The replaced job's time has come, but its row now holds "second", due at T + 2 000, so
        // this pass runs nothing.
        await passAt(stub, T + 1000);
        await passAt(stub, T + 2000);
        await until(async () => (await alarmOf(stub)) === null);
        expect(texts()).toEqual(["second"]);
      },
    },
    {
      name: "a second ensureEvery on the same id is ignored by the same instance",
      async run(stub) {
        await stub.ensureEvery(
          "every",
          { taskType: "note", payload: { text: "a" } },
          { intervalMs: 1000 },
        );
        await stub.ensureEvery(
          "every",
          { taskType: "note", payload: { text: "b" } },
          { intervalMs: 5000 },
        );
        await passAt(stub, T + 1000);
        await until(() => runs.length === 1);
        expect(texts()).toEqual(["a"]);
        // The first interval still counts: T + 1 000 plus 1 000. The ignored call's 5 000 would
        // have put the alarm elsewhere.
        await until(async () => (await alarmOf(stub)) === T + 2000);
      },
    },
    {
      name: "ensureEvery on a new instance takes the current interval, counted from when the job was scheduled",
      async run(stub) {
        await stub.ensureEvery(
          "every",
          { taskType: "note", payload: { text: "a" } },
          { intervalMs: 60_000 },
        );
        deployment.clock = T + 3000;
        await evictDurableObject(stub);
        await stub.ensureEvery(
          "every",
          { taskType: "note", payload: { text: "a" } },
          { intervalMs: 5000 },
        );
        // Counted from T, when the job was first scheduled. Counting from the second call would
        // give T + 8 000, and the old interval T + 60 000.
        expect(await alarmOf(stub)).toBe(T + 5000);
      },
    },
    {
      name: "an unknown type is reported once over three passes, and runs after its type is registered",
      async run(stub) {
        // Scheduled while the type is still known, since `at` refuses an unknown one. The eviction
        // below makes the next instance start without it.
        await stub.at(T, "job", { taskType: "late", payload: { text: "late" } });
        deployment.tasks = ALL.filter((task) => task !== late);
        await evictDurableObject(stub);
        const recheck = 10 * 60 * 1000;
        for (const pass of [0, 1, 2]) await passAt(stub, T + pass * recheck);
        expect(deployment.unknownTypes).toEqual(["job"]);
        // The passes fall at T, T + 600 000 and T + 1 200 000, and each keeps the job and sets the
        // alarm one recheck further on.
        expect(await alarmOf(stub)).toBe(T + 3 * recheck);
        expect(runs).toEqual([]);
        deployment.tasks = ALL;
        await evictDurableObject(stub);
        await passAt(stub, T + 3 * recheck);
        await until(() => runs.length === 1);
        expect(texts()).toEqual(["late"]);
      },
    },
    {
      name: "a long run with a reminder falling due: the alarm stands at T + 65 000, then is deleted",
      async run(stub) {
        await stub.at(T, "import", { taskType: "import", payload: { text: "import" } });
        await stub.at(T + 5000, "reminder", { taskType: "note", payload: { text: "reminder" } });
        await passAt(stub, T);
        expect(await alarmOf(stub)).toBe(T + 5000);
        await passAt(stub, T + 5000);
        // The reminder is done but the import still runs, so the alarm stands 60 000 ms after this
        // pass: 5 000 + 60 000.
        await until(async () => runs.length === 2 && (await alarmOf(stub)) === T + 65_000);
        await openGate(stub, "import");
        await until(async () => (await alarmOf(stub)) === null);
        expect(texts()).toEqual(["import", "reminder"]);
      },
    },
    {
      name: "a retry after 500 ms keeps the execution id",
      async run(stub) {
        await stub.at(T, "job", { taskType: "flaky", payload: { text: "flaky" } });
        await passAt(stub, T);
        await until(async () => (await alarmOf(stub)) === T + 500);
        await passAt(stub, T + 500);
        await until(async () => runs.length === 2 && (await alarmOf(stub)) === null);
        expect(runs.map((r) => [r.attempt, r.at - T])).toEqual([
          [1, 0],
          [2, 500],
        ]);
        expect(runs[1].executionId).toBe(runs[0].executionId);
        // A failed attempt that is retried is not reported as a failure of the job.
        expect(deployment.failures).toEqual([]);
      },
    },
    {
      name: "next gives the following run a new execution id and the new payload",
      async run(stub) {
        await stub.at(T, "job", { taskType: "chain", payload: { n: 1 } });
        await passAt(stub, T);
        await until(async () => (await alarmOf(stub)) === T + 100);
        await passAt(stub, T + 100);
        await until(async () => runs.length === 2 && (await alarmOf(stub)) === null);
        // Both runs are attempt 1: a following run starts its count afresh, unlike a retry, which
        // also keeps its execution id.
        expect(runs.map((r) => [r.payload, r.attempt])).toEqual([
          [{ n: 1 }, 1],
          [{ n: 2 }, 1],
        ]);
        expect(runs[1].executionId).not.toBe(runs[0].executionId);
      },
    },
    {
      name: "cancel aborts the running signal, and the run's result is ignored",
      async run(stub) {
        await stub.at(T, "job", { taskType: "import", payload: { text: "cancelled" } });
        await passAt(stub, T);
        await until(() => gates.has("cancelled"));
        await stub.cancel("job");
        // The signal has fired by the time `cancel` resolves, while the run itself is still
        // waiting at its gate.
        expect(aborted).toEqual(["cancelled"]);
        await openGate(stub, "cancelled");
        await until(async () => (await alarmOf(stub)) === null);
      },
    },
    {
      name: "a one-off job replaced mid-run waits for that run to settle, then runs",
      async run(stub) {
        await stub.at(T, "job", { taskType: "import", payload: { text: "old" } });
        await passAt(stub, T);
        await until(() => gates.has("old"));
        await stub.at(T + 10, "job", { taskType: "note", payload: { text: "new" } });
        await passAt(stub, T + 10);
        // The new job is due, but its id is still busy with the old run, so it is not started.
        expect(texts()).toEqual(["old"]);
        await openGate(stub, "old");
        // The settled run leaves the replacement in place and puts the alarm back at its original
        // time, which the next pass then reaches.
        await until(async () => (await alarmOf(stub)) === T + 10);
        await passAt(stub, T + 10);
        await until(() => runs.length === 2);
        expect(texts()).toEqual(["old", "new"]);
      },
    },
    {
      name: "a recurring pass that comes due during the previous run is skipped",
      async run(stub) {
        await stub.ensureEvery(
          "every",
          { taskType: "import", payload: { text: "pass" } },
          { intervalMs: 1000 },
        );
        await passAt(stub, T + 1000);
        await until(() => gates.has("pass"));
        await passAt(stub, T + 2000);
        expect(runs).toHaveLength(1);
        // The pass at T + 2 000 is dropped, not queued: the alarm moves a full interval on, and
        // the run at T + 3 000 is only the second.
        expect(await alarmOf(stub)).toBe(T + 3000);
        await openGate(stub, "pass");
        await passAt(stub, T + 3000);
        await until(() => runs.length === 2);
      },
    },
  ];

  it("checks a stored payload again before it runs, by the schema of the code that runs it", async () => {
    const stub = freshObject();
    await stub.at(T, "job", { taskType: "note", payload: { text: "short" } });
    // A later deploy's schema no longer accepts what the earlier one stored.
    deployment.tasks = [
      { ...note, payloadSchema: z.object({ text: z.string().min(10) }) },
      ...ALL.slice(1),
    ] as Task<unknown>[];
    // The running instance would keep the old schema; the next one takes the stricter task, for
    // which "short" has 5 characters instead of at least 10.
    await evictDurableObject(stub);
    await passAt(stub, T);
    // No alarm left means the job was given up at once rather than retried with a payload that
    // cannot pass.
    await until(async () => (await alarmOf(stub)) === null);
    expect(runs).toEqual([]);
    expect(deployment.failures.map((f) => [f.jobId, String(f.error)])).toEqual([
      ["job", expect.stringContaining("The payload of task note is invalid")],
    ]);
  });

  it.each(cases)("$name", async ({ run }) => {
    await run(freshObject());
  });

  it("refuses a payload its task's schema rejects, and stores nothing", async () => {
    const stub = freshObject();
    // Called in the object: the pool leaks an unhandled rejection for every rejecting RPC.
    const at = (spec: { taskType: string; payload: unknown }) =>
      runInDurableObject(stub, (object) => object.at(T, "job", spec));
    await expect(at({ taskType: "note", payload: { text: 1 } })).rejects.toThrow(
      "The payload of task note is invalid",
    );
    await expect(at({ taskType: "nobody", payload: {} })).rejects.toThrow(
      "Task type nobody is not registered",
    );
    // The object is new, so an alarm here could only come from one of the two refused calls.
    expect(await alarmOf(stub)).toBeNull();
  });
});
