// The full collections the server runs once every session's process has ended. Busy sessions leave
// bytecode of code that will not run again and a heap of half-used pages; without allocation no
// collection comes to shrink them, and an idle agent would hold them until its next turn.
type GcOptions = { type: "major"; execution: "sync"; flavor: "last-resort" };
type Gc = (options: GcOptions) => void;

/**
 * How long after the last eviction the trim waits: the ended processes' pipes and handlers are
 * released over the next moments, and what they held would otherwise survive the trim.
 */
export const IDLE_HEAP_TRIM_DELAY_MS = 2_000;
// A pass frees what the one before released (flushed bytecode, then what only it referenced).
const MIN_PASSES = 2;
const MAX_PASSES = 4;
const WORTH_ANOTHER_PASS_BYTES = 256 * 1024;

/**
 * Collects and compacts the heap until a pass frees little, if the process was started with `gc`
 * exposed; else does nothing. Returns the passes run.
 */
export function trimIdleHeap(
  gc = (globalThis as { gc?: Gc }).gc,
  heapUsed = () => process.memoryUsage().heapUsed,
): number {
  if (typeof gc !== "function") return 0;
  let before = heapUsed();
  for (let pass = 1; pass <= MAX_PASSES; pass++) {
    gc({ type: "major", execution: "sync", flavor: "last-resort" });
    const after = heapUsed();
    if (pass >= MIN_PASSES && before - after < WORTH_ANOTHER_PASS_BYTES) return pass;
    before = after;
  }
  return MAX_PASSES;
}
