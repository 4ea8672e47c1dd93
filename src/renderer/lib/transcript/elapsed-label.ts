// The elapsed-time label of a call: none without a start, ticking until it has an end.
import { formatElapsed } from "../format-elapsed.js";

export function elapsedLabel(
  startMs: number | null | undefined,
  endMs: number | null | undefined,
  nowMs: number,
): string | null {
  if (startMs === null || startMs === undefined || Number.isNaN(startMs)) return null;
  return formatElapsed((endMs ?? nowMs) - startMs);
}
