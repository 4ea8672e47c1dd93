// A call's elapsed-time label: none without a start; ticking each second until it has an end.
import { useEffect, useState } from "react";
import { elapsedLabel } from "../../lib/transcript/elapsed-label.js";

export function useElapsedTimer(
  startMs: number | null | undefined,
  endMs?: number | null,
): string | null {
  const [now, setNow] = useState(() => Date.now());
  const ticking =
    startMs !== null && startMs !== undefined && (endMs === null || endMs === undefined);
  useEffect(() => {
    if (!ticking) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [ticking]);
  return elapsedLabel(startMs, endMs, now);
}
