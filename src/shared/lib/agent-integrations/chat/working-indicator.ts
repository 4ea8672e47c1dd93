// The chat's working indicator: a tick reads the session's activity and paints or clears the
// connector's indicator; a sleep after a quiet spell stops the tick. Reads may answer out of order,
// so each carries a number and only the newest answer of the current tick may paint.
import { background } from "../../background-work/index.js";
import type { ChatDeliveryState } from "./chat-delivery-state.js";

/**
 * About seven ticks fit into one sleep period, so a short pause between two busy spells does not
 * stop the tick.
 */
export const INDICATOR_TICK_MS = 4_000;
export const INDICATOR_SLEEP_MS = 30_000;
export const BUSY_ACTIVITIES: ReadonlySet<string> = new Set([
  "working",
  "thinking",
  "compacting",
  "retrying",
]);

/**
 * A failed paint or read is dropped; while the tick runs, the next one tries again.
 */
const ignore = () => {};

function readActivity(state: ChatDeliveryState, sessionId: string): Promise<string | undefined> {
  return state.connector.readSessionActivity(state.chatId, sessionId);
}

export function reconcileIndicator(state: ChatDeliveryState, activity: string | undefined): void {
  if (activity !== undefined && BUSY_ACTIVITIES.has(activity)) {
    // Set before the call settles, so even a start that fails is followed by a stop on clearing. A
    // busy session calls `startWorking` again on each tick that reads it, not just the first.
    state.indicatorShown = true;
    background(state.connector.startWorking(state.chatId, activity).catch(ignore), {
      name: "chat-delivery.start-working",
    });
  } else {
    clearIndicator(state);
  }
}

export function clearIndicator(state: ChatDeliveryState): void {
  // A read already in flight must not paint again.
  state.indicatorReadsOvertaken = state.indicatorReads;
  if (!state.indicatorShown) return;
  state.indicatorShown = false;
  background(state.connector.stopWorking(state.chatId).catch(ignore), {
    name: "chat-delivery.stop-working",
  });
}

export function cancelIndicatorSleep(state: ChatDeliveryState): void {
  if (state.sleepTimer !== undefined) clearTimeout(state.sleepTimer);
  state.sleepTimer = undefined;
}

export function stopIndicatorTick(state: ChatDeliveryState): void {
  if (state.indicatorTickTimer !== undefined) clearInterval(state.indicatorTickTimer);
  state.indicatorTickTimer = undefined;
  // Reads still in flight count as overtaken, so their late answers change nothing.
  state.indicatorReadsOvertaken = state.indicatorReads;
  cancelIndicatorSleep(state);
}

/**
 * Returns true only when it created the tick. A call while one runs cancels the pending sleep but
 * adds no second interval.
 */
export function startIndicatorTick(state: ChatDeliveryState, sessionId: string): boolean {
  state.indicatorSessionId = sessionId;
  cancelIndicatorSleep(state);
  if (state.indicatorTickTimer !== undefined) return false;
  const timer = setInterval(() => {
    // Numbered before the read starts, so numbers follow the order of asking, not of answering.
    const read = ++state.indicatorReads;
    background(
      readActivity(state, sessionId).then((activity) => {
        // With reads 5 and 6 in flight, if 6 answers first the mark moves to 6 and the late 5 is
        // dropped. The timer check drops answers that belong to a stopped or replaced tick.
        if (state.indicatorTickTimer !== timer || read <= state.indicatorReadsOvertaken) return;
        state.indicatorReadsOvertaken = read;
        reconcileIndicator(state, activity);
        // Busy calls off the sleep; quiet arms it, and further quiet ticks leave the running timer
        // alone, so the spell is measured from the first quiet answer.
        if (activity !== undefined && BUSY_ACTIVITIES.has(activity)) cancelIndicatorSleep(state);
        else scheduleIndicatorSleep(state);
      }, ignore),
      { name: "chat-delivery.indicator-tick" },
    );
  }, INDICATOR_TICK_MS);
  // The interval alone must not keep the process alive.
  timer.unref?.();
  state.indicatorTickTimer = timer;
  return true;
}

export function scheduleIndicatorSleep(state: ChatDeliveryState): void {
  const sessionId = state.indicatorSessionId;
  if (state.indicatorTickTimer === undefined || state.sleepTimer !== undefined || !sessionId)
    return;
  const timer = setTimeout(() => {
    // Activity is read once more before stopping, because work may have begun since the last tick.
    background(
      readActivity(state, sessionId).then(
        (activity) => {
          // The sleep was cancelled or replaced while the read ran, so this answer no longer
          // decides anything.
          if (state.sleepTimer !== timer) return;
          state.sleepTimer = undefined;
          // The tick keeps running here, and a later quiet answer can arm a new sleep.
          if (activity !== undefined && BUSY_ACTIVITIES.has(activity)) return;
          clearIndicator(state);
          stopIndicatorTick(state);
        },
        () => {
          // Freeing the slot after a failed read lets the next quiet tick schedule another sleep;
          // otherwise the stale timer would block it.
          if (state.sleepTimer === timer) state.sleepTimer = undefined;
        },
      ),
      { name: "chat-delivery.indicator-sleep" },
    );
  }, INDICATOR_SLEEP_MS);
  timer.unref?.();
  state.sleepTimer = timer;
}

/** A connector's observation: a busy session starts the tick and paints now. */
export function armIndicatorIfBusy(
  state: ChatDeliveryState,
  sessionId: string,
  activity: string,
): void {
  // A quiet observation is ignored, not painted as cleared; clearing is left to the tick.
  if (!BUSY_ACTIVITIES.has(activity)) return;
  startIndicatorTick(state, sessionId);
  reconcileIndicator(state, activity);
}
