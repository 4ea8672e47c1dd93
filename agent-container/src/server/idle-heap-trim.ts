// The full collections the server runs once every session's process has ended. Busy sessions leave
// bytecode of code that will not run again and a heap of half-used pages; without allocation no
// collection comes to shrink them, and an idle agent would hold them until its next turn.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

type GcOptions = { type: "major"; execution: "sync"; flavor: "last-resort" };
type Gc = (options: GcOptions) => void;

let exposedGc: Gc | undefined;

/**
 * V8's collector, exposed at the first trim rather than by a start flag: the flag would change the
 * flags' hash the image's compile cache was made under, and slow every start. Only a new context
 * sees it; the server's own global stays without `gc`.
 */
function runtimeGc(): Gc {
  if (!exposedGc) {
    setFlagsFromString("--expose-gc");
    exposedGc = runInNewContext("gc") as Gc;
  }
  return exposedGc;
}

/**
 * How long after the last eviction the trim waits: the ended processes' pipes and handlers are
 * released over the next moments, and what they held would otherwise survive the trim.
 */
export const IDLE_HEAP_TRIM_DELAY_MS = 2_000;
// A pass frees what the one before released (flushed bytecode, then what only it referenced).
const MIN_PASSES = 2;
const MAX_PASSES = 4;
const WORTH_ANOTHER_PASS_BYTES = 256 * 1024;

/** Collects and compacts the heap until a pass frees little. Returns the passes run. */
export function trimIdleHeap(
  gc: Gc = runtimeGc(),
  heapUsed = () => process.memoryUsage().heapUsed,
): number {
  let before = heapUsed();
  for (let pass = 1; pass <= MAX_PASSES; pass++) {
    gc({ type: "major", execution: "sync", flavor: "last-resort" });
    const after = heapUsed();
    if (pass >= MIN_PASSES && before - after < WORTH_ANOTHER_PASS_BYTES) return pass;
    before = after;
  }
  return MAX_PASSES;
}
