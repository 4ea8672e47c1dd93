// Pins the activity card's tracer animations to one start time: a style animation's clock
// starts whenever its row goes live, so rows that went live apart would flash out of step.

export interface PhaseAnimation {
  animationName?: string;
  startTime: number | null | CSSNumberish;
}

export function lockTracerPhase(animations: readonly PhaseAnimation[]): number {
  const tracers = animations.filter(
    (a) => (a.animationName ?? "").startsWith("tree-tracer") && typeof a.startTime === "number",
  ) as Array<PhaseAnimation & { startTime: number }>;
  if (tracers.length < 2) return 0;
  const earliest = Math.min(...tracers.map((a) => a.startTime));
  let changed = 0;
  for (const animation of tracers) {
    if (animation.startTime !== earliest) {
      animation.startTime = earliest;
      changed += 1;
    }
  }
  return changed;
}
