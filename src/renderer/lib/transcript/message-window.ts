// How many of a long transcript's messages are drawn, and how the list finds its way to one.

export const BASE_WINDOW = 300;
export const LOAD_STEP = 200;

export function hiddenMessagesLabel(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? "1 earlier message hidden" : `${count} earlier messages hidden`;
}

/**
 * The next window size after the loaded history changed from `before` to `after` messages:
 * pinned to the bottom, the window slides so the drawn rows stay bounded; scrolled up, it grows
 * by the new messages so the rows the reader looks at stay put.
 */
export function nextWindowSize(
  size: number,
  change: { before: number; after: number; appended: boolean; pinned: boolean },
): number {
  if (!change.appended || change.pinned) return size;
  return size + Math.max(0, change.after - change.before);
}

export type LocateStep = "place" | "grow" | "wait" | "fetch" | "stop";

export function nextLocateStep(target: {
  drawn: boolean;
  loaded: boolean;
  hasOlder: boolean;
  fetching: boolean;
}): LocateStep {
  if (target.drawn) return "place";
  if (target.loaded) return "grow";
  if (target.fetching) return "wait";
  if (target.hasOlder) return "fetch";
  return "stop";
}

/** Where to scroll so the row reads well: centred when it fits, else its top at the top. */
export function landingTop(row: { top: number; height: number }, readableHeight: number): number {
  const top = row.height < readableHeight ? row.top - (readableHeight - row.height) / 2 : row.top;
  return Math.max(0, top);
}
