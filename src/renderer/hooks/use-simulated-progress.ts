// A progress value for a wait of unknown length: it climbs towards 90 % and never reaches it.
import { useEffect, useState } from "react";

const TICK_MS = 150;
const CEILING = 90;
const TIME_CONSTANT_S = 4;
const PROGRESS_CAP = CEILING - 0.01;

/** The percentage shown `elapsedMs` after the wait began. */
export function simulatedProgressAt(elapsedMs: number): number {
  const value = CEILING * (1 - Math.exp(-elapsedMs / 1000 / TIME_CONSTANT_S));
  // After a long wait the curve rounds to the ceiling itself; it must stay short of it.
  return Math.min(value, PROGRESS_CAP);
}

export function useSimulatedProgress(active: boolean, now: () => number = Date.now): number {
  const [value, setValue] = useState(0);
  useEffect(() => {
    if (!active) return;
    const started = now();
    setValue(0);
    const timer = setInterval(() => setValue(simulatedProgressAt(now() - started)), TICK_MS);
    return () => clearInterval(timer);
  }, [active, now]);
  return value;
}
