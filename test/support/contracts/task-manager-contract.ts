// The task manager's contract as one table of cases, run over each form: the process's timers and
// the Cloudflare deployment's object with its alarm.
import { expect } from "vitest";
import { z } from "zod";
import type { Task, TaskContext } from "../../../src/shared/lib/background-work/task.js";

/**
 * Results are typed `unknown` because a form may answer at once or with a promise; the cases await
 * them either way. Refusals are stricter: the case for bad payloads needs them thrown by the call
 * itself.
 */
export interface TaskManagerForm {
  /** The manager's operations; a form may settle them later. */
  at(runAt: number, id: string, spec: { taskType: string; payload: unknown }): unknown;
  ensureEvery(
    id: string,
    spec: { taskType: string; payload: unknown },
    options: { intervalMs: number },
  ): unknown;
  /**
   * Covers a run already in progress as well as future ones: its `context.signal` must abort.
   */
  cancel(id: string): unknown;
  /** The case's start on the form's clock. */
  start: number;
  /** Moves the clock to `time`, runs what fell due, and lets the runs settle. */
  passTo(time: number): Promise<void>;
}

export interface ContractRun {
  type: string;
  payload: unknown;
  attempt: number;
  executionId: string;
  /**
   * An absolute time from `contractClock`; cases subtract the form's `start` to get an offset.
   */
  at: number;
}

/**
 * Shared by all cases and filled by the tasks. No case empties these two lists, yet the checks
 * compare their full contents, so both must be empty when a case begins.
 */
export const contractRuns: ContractRun[] = [];
export const contractAborts: string[] = [];

/** The form's clock when a run starts; set by the form. */
export const contractClock = { now: () => Date.now() };

/**
 * Tasks call this before they return, throw or wait, so a failed attempt and an unfinished run are
 * logged too.
 */
function record(type: string, payload: unknown, context: TaskContext): void {
  contractRuns.push({
    type,
    payload,
    attempt: context.attempt,
    executionId: context.executionId,
    at: contractClock.now(),
  });
}

const Text = z.object({ text: z.string() });

/**
 * The form must have these types registered before a case schedules them. `nobody` is absent,
 * which the refusal case relies on.
 */
export const contractTasks: Task<unknown>[] = [
  {
    type: "contract.note",
    payloadSchema: Text,
    execute(payload, context) {
      record("contract.note", payload, context);
      return { kind: "done" };
    },
  },
  {
    type: "contract.flaky",
    payloadSchema: Text,
    retryPolicy: { maxAttempts: 3, baseDelayMs: 500 },
    execute(payload, context) {
      record("contract.flaky", payload, context);
      // Attempts count from 1. The first throws and the second succeeds, so the limit of three is
      // not reached.
      if (context.attempt === 1) throw new Error("first try fails");
      return { kind: "done" };
    },
  },
  {
    type: "contract.chain",
    payloadSchema: z.object({ n: z.number() }),
    execute(payload, context) {
      record("contract.chain", payload, context);
      const n = (payload as { n: number }).n;
      // Payload 1 asks for a run 100 ms later with payload 2, and that run ends the chain.
      return n === 1
        ? { kind: "next", at: contractClock.now() + 100, payload: { n: 2 } }
        : { kind: "done" };
    },
  },
  {
    type: "contract.wait",
    payloadSchema: Text,
    async execute(payload, context) {
      record("contract.wait", payload, context);
      // Nothing but an abort ends this wait, so a case that starts this task has to cancel it.
      await new Promise((resolve) => context.signal.addEventListener("abort", resolve));
      contractAborts.push((payload as { text: string }).text);
      return { kind: "done" };
    },
  },
] as Task<unknown>[];

/**
 * Gives `undefined` for `contract.chain` runs, whose payload holds `n` in place of `text`.
 */
const texts = () => contractRuns.map((run) => (run.payload as { text?: string }).text);

export const taskManagerContract: { name: string; run(form: TaskManagerForm): Promise<void> }[] = [
  {
    name: "a job due at T + 1 000 has not run at T + 999, and runs once at T + 1 000",
    async run(form) {
      const T = form.start;
      await form.at(T + 1000, "once", { taskType: "contract.note", payload: { text: "once" } });
      await form.passTo(T + 999);
      expect(contractRuns).toEqual([]);
      await form.passTo(T + 1000);
      // Four more seconds pass so that a job wrongly kept after its run would show up as a second
      // "once".
      await form.passTo(T + 5000);
      expect(texts()).toEqual(["once"]);
    },
  },
  {
    name: '"first" then "second" scheduled under one id: only "second" runs',
    async run(form) {
      const T = form.start;
      await form.at(T + 1000, "twice", { taskType: "contract.note", payload: { text: "first" } });
      await form.at(T + 2000, "twice", { taskType: "contract.note", payload: { text: "second" } });
      // The clock stops at the first job's old time, where "first" would run had the second call
      // not replaced it.
      await form.passTo(T + 1000);
      await form.passTo(T + 2000);
      expect(texts()).toEqual(["second"]);
    },
  },
  {
    name: "a second ensureEvery on the same id is ignored",
    async run(form) {
      const T = form.start;
      await form.ensureEvery(
        "every",
        { taskType: "contract.note", payload: { text: "a" } },
        { intervalMs: 1000 },
      );
      await form.ensureEvery(
        "every",
        { taskType: "contract.note", payload: { text: "b" } },
        { intervalMs: 5000 },
      );
      // One second is enough for the first interval but not for the second one of 5 000 ms. A run
      // with "a" therefore shows that both the first interval and the first payload were kept.
      await form.passTo(T + 1000);
      // A repeating job has no end of its own, so it is cancelled before the case finishes.
      await form.cancel("every");
      expect(texts()).toEqual(["a"]);
    },
  },
  {
    name: "a retry after 500 ms keeps the execution id",
    async run(form) {
      const T = form.start;
      await form.at(T, "flaky", { taskType: "contract.flaky", payload: { text: "flaky" } });
      await form.passTo(T);
      await form.passTo(T + 500);
      // The failed attempt runs at offset 0 and its retry at 0 + 500, the task's `baseDelayMs`.
      expect(contractRuns.map((run) => [run.attempt, run.at - T])).toEqual([
        [1, 0],
        [2, 500],
      ]);
      // A retry is the same execution tried again, so the id stays while `attempt` goes up.
      expect(contractRuns[1].executionId).toBe(contractRuns[0].executionId);
    },
  },
  {
    name: "next gives the following run a new execution id and the new payload",
    async run(form) {
      const T = form.start;
      await form.at(T, "chain", { taskType: "contract.chain", payload: { n: 1 } });
      await form.passTo(T);
      await form.passTo(T + 100);
      expect(contractRuns.map((run) => run.payload)).toEqual([{ n: 1 }, { n: 2 }]);
      // A run asked for by `next` is new work and not a retry, so it must not share the id.
      expect(contractRuns[1].executionId).not.toBe(contractRuns[0].executionId);
    },
  },
  {
    name: "refuses a payload its task's schema rejects, or a type it does not know, and schedules nothing",
    async run(form) {
      const T = form.start;
      // The call is wrapped without an await, so the form has to throw synchronously. A returned
      // promise that rejects later would fail this check.
      expect(() => form.at(T, "bad", { taskType: "contract.note", payload: { text: 1 } })).toThrow(
        "The payload of task contract.note is invalid",
      );
      expect(() =>
        form.ensureEvery("bad", { taskType: "nobody", payload: {} }, { intervalMs: 1000 }),
      ).toThrow("Task type nobody is not registered");
      // Passing both the job's time and the first interval shows that neither refused call left a
      // schedule behind.
      await form.passTo(T + 1000);
      expect(contractRuns).toEqual([]);
    },
  },
  {
    name: "cancel aborts the running signal",
    async run(form) {
      const T = form.start;
      await form.at(T, "wait", { taskType: "contract.wait", payload: { text: "wait" } });
      // `passTo` has to return here although the run is still waiting, because the cancel that
      // ends it comes later.
      await form.passTo(T);
      expect(texts()).toEqual(["wait"]);
      await form.cancel("wait");
      // Gives the aborted task time to resume after its wait and add its text to `contractAborts`.
      await form.passTo(T + 10);
      expect(contractAborts).toEqual(["wait"]);
    },
  },
];
