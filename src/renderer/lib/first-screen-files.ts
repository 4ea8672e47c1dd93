// The files of the first screen that load apart from the entry. The page names them beside the
// entry, so they are in by the time the entry has run; drawing once they are draws the first screen
// whole in one pass instead of stand-ins first and the screens a render later.
const pending: Promise<void>[] = [];

/** Registers a screen's preload; a preload never fails (its screen reports a failure when drawn). */
export function loadsWithFirstScreen(preload: Promise<void>): void {
  pending.push(preload);
}

export async function firstScreenFiles(): Promise<void> {
  await Promise.all(pending);
}
