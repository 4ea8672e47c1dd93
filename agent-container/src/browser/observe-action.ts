// Settling of a page action: the page is read before and after, and again only while a late
// effect is plausible (a spinner, an announcement, a click whose target took focus), never after
// 3,000 ms, so that the result can say what the action did without a new snapshot.
import { type ActionEffect, diffObservations, effectHasChange } from "./action-effect.js";
import { type PageObservation, parseObservation } from "./page-observation.js";

export type ActionVerb = "click" | "fill" | "hover" | "press";

export interface ActionPolicy {
  verb: ActionVerb;
  firstReadMs: number;
  /** Whether later reads may follow the first (spinner, announcement, click recheck). */
  laterReads: boolean;
  countFocus: boolean;
}

export const ACTION_POLICIES: Readonly<Record<ActionVerb, ActionPolicy>> = Object.freeze({
  click: { verb: "click", firstReadMs: 300, laterReads: true, countFocus: false },
  fill: { verb: "fill", firstReadMs: 200, laterReads: true, countFocus: false },
  hover: { verb: "hover", firstReadMs: 300, laterReads: false, countFocus: false },
  press: { verb: "press", firstReadMs: 50, laterReads: false, countFocus: true },
});

export const RECHECK_MS = 1_200;
export const BUSY_STEP_MS = 600;
export const LAST_READ_MS = 3_000;

export interface ActionOutcome<T> {
  answer: T;
  before: PageObservation | null;
  after: PageObservation | null;
  effect: ActionEffect | null;
  waitedMs: number;
}

export interface ObserveActionOptions<T> {
  exec: (before: PageObservation | null) => Promise<T>;
  isFailure: (answer: T) => boolean;
  evalScript: () => Promise<string | null>;
  policy: ActionPolicy;
  sleep: (ms: number) => Promise<void>;
  /** Milliseconds; read times count from the action's start. Without it only waits count. */
  now?: () => number;
}

export function sameDocument(a: PageObservation, b: PageObservation): boolean {
  return a.docStart !== 0 && a.docStart === b.docStart;
}

function announcedTooFew(
  policy: ActionPolicy,
  before: PageObservation,
  after: PageObservation,
  announced: string[],
): boolean {
  if (policy.verb !== "fill") return true;
  // More growth than the announcement and its separator means the result already arrived.
  const allowance = announced.reduce((sum, text) => sum + text.length + 1, 0);
  return after.contentChars - before.contentChars <= allowance;
}

/** The time of the next read, or null when reading stops. */
function nextReadAt(
  policy: ActionPolicy,
  before: PageObservation,
  after: PageObservation,
  elapsed: number,
  rechecked: boolean,
): number | null {
  if (!policy.laterReads) return null;
  if (after.busy > before.busy) {
    const next = elapsed < RECHECK_MS ? RECHECK_MS : elapsed + BUSY_STEP_MS;
    return next <= LAST_READ_MS ? next : null;
  }
  const effect = diffObservations(before, after);
  if (effect.announced.length > 0) {
    if (
      !rechecked &&
      elapsed < RECHECK_MS &&
      announcedTooFew(policy, before, after, effect.announced)
    ) {
      return RECHECK_MS;
    }
    return null;
  }
  if (effectHasChange(effect, { countFocus: policy.countFocus })) return null;
  if (policy.verb === "click" && !rechecked && elapsed < RECHECK_MS) {
    // A click that put the caret into a field has done its work; a button that took focus may
    // still open a drawer or dialog late.
    return after.focus.startsWith("textbox") ? null : RECHECK_MS;
  }
  return null;
}

export async function observeAction<T>(
  options: ObserveActionOptions<T>,
): Promise<ActionOutcome<T>> {
  const { policy, sleep } = options;
  const clock = options.now;
  let started = clock ? clock() : 0;
  let waited = 0;
  const elapsed = () => (clock ? clock() - started : waited);
  const waitUntil = async (at: number) => {
    const ms = Math.max(0, at - elapsed());
    waited += ms;
    if (ms > 0) await sleep(ms);
  };
  const read = async (): Promise<PageObservation | null> => {
    try {
      const raw = await options.evalScript();
      return raw === null ? null : parseObservation(raw);
    } catch {
      // A destroyed context or a CLI error: the action's own result stands.
      return null;
    }
  };

  const before = await read();
  const answer = await options.exec(before);
  // Times count from the action as done: the CLI answers once the page has it, and a read
  // at 1,200 ms must not land before an effect the page times from that moment.
  if (clock) started = clock();
  if (options.isFailure(answer)) {
    return { answer, before, after: null, effect: null, waitedMs: 0 };
  }
  await waitUntil(policy.firstReadMs);
  let after = await read();
  let waitedMs = elapsed();
  let rechecked = false;
  while (before && after) {
    if (after.url !== before.url && !sameDocument(before, after)) break;
    const next = nextReadAt(policy, before, after, elapsed(), rechecked);
    if (next === null) break;
    if (next === RECHECK_MS) rechecked = true;
    await waitUntil(next);
    const again = await read();
    waitedMs = elapsed();
    if (!again) {
      after = null;
      break;
    }
    after = again;
  }
  if (!before || !after) return { answer, before, after, effect: null, waitedMs };
  if (after.url !== before.url && !sameDocument(before, after)) {
    return { answer, before, after, effect: null, waitedMs };
  }
  return { answer, before, after, effect: diffObservations(before, after), waitedMs };
}
