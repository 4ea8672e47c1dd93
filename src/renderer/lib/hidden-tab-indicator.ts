// The mark a hidden tab's title carries: a still dot while an agent waits on the user, a turning
// one while agents work.
export interface HiddenTabFlags {
  awaitingInput: boolean;
  working: boolean;
}

export const HIDDEN_TAB_FRAME_MS = 500;
const WORKING_FRAMES = ["◐", "◓", "◑", "◒"] as const;

export function isAnimatedIndicator(flags: HiddenTabFlags): boolean {
  return !flags.awaitingInput && flags.working;
}

export function hiddenTabIndicator(flags: HiddenTabFlags, frame: number): string | null {
  if (flags.awaitingInput) return "●";
  if (flags.working) return WORKING_FRAMES[frame % WORKING_FRAMES.length] ?? null;
  return null;
}
