/*
 * Drives observeAction on a fake clock and checks at which milliseconds it reads the page and what
 * effect it reports. A scripted pageAt function stands in for the browser: settle hands it the
 * current time, encodes the page it returns as eval output and records the read. The table
 * compares whole lists of read times, so an extra read fails a case just as a missing one does.
 * The later tests look at the outcome, at failed or unreadable reads, and at how two pages are
 * recognised as one document.
 */
import { describe, expect, it } from "vitest";
import { formatActionEffect } from "./action-effect.js";
import { ACTION_POLICIES, type ActionVerb, observeAction, sameDocument } from "./observe-action.js";
import { EMPTY_OBSERVATION, type PageObservation } from "./page-observation.js";

/**
 * The baseline of 40 interactive elements and docStart 1000 is what the deltas below are measured
 * from. Its docStart is not zero, because sameDocument refuses zero and a hash change would then
 * look like a navigation.
 */
const page = (fields: Partial<PageObservation> = {}): PageObservation => ({
  ...EMPTY_OBSERVATION,
  url: "http://127.0.0.1/app",
  focus: "nothing focused",
  interactive: 40,
  docStart: 1000,
  ...fields,
});

/** Runs an action on a fake clock; `pageAt(ms)` is what a read at that time sees. */
async function settle(
  verb: ActionVerb,
  pageAt: (ms: number) => PageObservation | null,
  options: { fail?: boolean } = {},
) {
  let clock = 0;
  const reads: number[] = [];
  const outcome = await observeAction({
    policy: ACTION_POLICIES[verb],
    now: () => clock,
    // Time moves only here, so each recorded read time is the exact sum of the waits before it.
    sleep: async (ms) => {
      clock += ms;
    },
    evalScript: async () => {
      reads.push(clock);
      const seen = pageAt(clock);
      // Encoded twice because the observer script already returns JSON text and the eval answer
      // quotes that text once more.
      return seen === null ? null : JSON.stringify(JSON.stringify(seen));
    },
    // The action takes no fake time, so times counted from its end equal the clock's own.
    exec: async () => (options.fail ? { success: false } : { success: true }),
    isFailure: (answer) => !answer.success,
  });
  return { reads, outcome };
}

const before = page();
/**
 * The "textbox" prefix is what lets a click stop after its first read.
 */
const emailFocused = page({ focus: 'textbox "Email"', focusId: "input@0" });
/**
 * Focus on a button does not end a click's settling: a second look follows at 1,200 ms.
 */
const buttonFocused = page({ focus: 'button "Open"', focusId: "button@0" });
const withDialog = page({ ...buttonFocused, top: [{ kind: "dialog", name: "Confirm order" }] });

describe("observeAction read times", () => {
  it.each<{
    name: string;
    verb: ActionVerb;
    pageAt: (ms: number) => PageObservation | null;
    reads: number[];
  }>([
    {
      name: "click that focused a text field",
      verb: "click",
      pageAt: (ms) => (ms ? emailFocused : before),
      reads: [0, 300],
    },
    {
      name: "click that focused a button, dialog at 1,200 ms",
      verb: "click",
      pageAt: (ms) => (ms === 0 ? before : ms < 1200 ? buttonFocused : withDialog),
      reads: [0, 300, 1200],
    },
    {
      name: "click whose spinner is gone by 2,400 ms",
      verb: "click",
      // Busy at 300 gives 1,200, then steps of 600 give 1,800 and 2,400, where the count is back
      // to 0.
      pageAt: (ms) => (ms === 0 ? before : page({ busy: ms < 2400 ? 1 : 0, interactive: 44 })),
      reads: [0, 300, 1200, 1800, 2400],
    },
    {
      name: "click whose spinner stays",
      verb: "click",
      // After the read at 3,000 the next would fall at 3,600, past the limit, so reading stops.
      pageAt: (ms) => (ms === 0 ? before : page({ busy: 1 })),
      reads: [0, 300, 1200, 1800, 2400, 3000],
    },
    { name: "quiet fill", verb: "fill", pageAt: () => before, reads: [0, 200] },
    {
      name: "fill that announced loading",
      verb: "fill",
      // The announcement has 20 characters and one separator, an allowance of 21. Growth from 500
      // to 521 just fits it, so the results are still awaited.
      pageAt: (ms) =>
        ms === 0
          ? page({ contentChars: 500 })
          : ms < 1200
            ? page({ contentChars: 521, liveRegions: ["Loading suggestions…"] })
            : page({ contentChars: 900, interactive: 46, liveRegions: ["Loading suggestions…"] }),
      reads: [0, 200, 1200],
    },
    {
      name: "fill whose results arrived with the announcement",
      verb: "fill",
      // Growth of 22 exceeds the allowance of 21 by one, which counts as results already there.
      pageAt: (ms) =>
        ms === 0
          ? page({ contentChars: 500 })
          : page({ contentChars: 522, liveRegions: ["Loading suggestions…"] }),
      reads: [0, 200],
    },
    { name: "press", verb: "press", pageAt: () => before, reads: [0, 50] },
    { name: "hover", verb: "hover", pageAt: () => before, reads: [0, 300] },
    {
      name: "navigation",
      verb: "click",
      // A new address with another docStart ends the loop before a later read is considered.
      pageAt: (ms) => (ms === 0 ? before : page({ url: "http://127.0.0.1/next", docStart: 2000 })),
      reads: [0, 300],
    },
  ])("$name reads at $reads", async ({ verb, pageAt, reads }) => {
    expect((await settle(verb, pageAt)).reads).toEqual(reads);
  });

  it("reports what each kind of settle found", async () => {
    const focused = await settle("click", (ms) => (ms ? emailFocused : before));
    expect(formatActionEffect(focused.outcome.effect, { settleMs: 300, verb: "click" })).toBe(
      '\nEffect: focus: textbox "Email"',
    );

    const dialog = await settle("click", (ms) =>
      ms === 0 ? before : ms < 1200 ? buttonFocused : withDialog,
    );
    expect(dialog.outcome.effect?.opened).toEqual([{ kind: "dialog", name: "Confirm order" }]);
    expect(dialog.outcome.waitedMs).toBe(1200);

    const filled = await settle("fill", (ms) =>
      ms === 0
        ? page({ contentChars: 500 })
        : page({
            contentChars: ms < 1200 ? 521 : 900,
            interactive: ms < 1200 ? 40 : 46,
            liveRegions: ["Loading suggestions…"],
          }),
    );
    // The effect compares the last read with the page before the action: 46 - 40 = 6.
    expect(filled.outcome.effect?.interactiveDelta).toBe(6);

    const navigated = await settle("click", (ms) =>
      ms === 0 ? before : page({ url: "http://127.0.0.1/next", docStart: 2000 }),
    );
    expect(navigated.outcome.effect).toBeNull();
    expect(navigated.outcome.after?.url).toBe("http://127.0.0.1/next");

    // The address differs but docStart is still 1000, so the pages are compared: 52 - 40 = 12.
    const routed = await settle("click", (ms) =>
      ms === 0 ? before : page({ url: "http://127.0.0.1/app#orders", interactive: 52 }),
    );
    expect(routed.outcome.effect?.interactiveDelta).toBe(12);
  });

  it("reads a failed action's page once and an unreadable page gives no effect", async () => {
    const failed = await settle("click", () => before, { fail: true });
    expect(failed.reads).toEqual([0]);
    expect(failed.outcome.effect).toBeNull();

    const unreadable = await settle("click", (ms) => (ms ? null : before));
    expect(unreadable.outcome.effect).toBeNull();
    expect(unreadable.outcome.before).toEqual(before);
  });

  it("counts one document only by the same non-zero docStart", () => {
    expect(sameDocument(page({ docStart: 0 }), page({ docStart: 0 }))).toBe(false);
    expect(sameDocument(page(), page({ url: "http://127.0.0.1/app#x" }))).toBe(true);
    expect(sameDocument(page(), page({ docStart: 1001 }))).toBe(false);
  });
});
