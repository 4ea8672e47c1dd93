// The full collection the server runs once every session's process has ended. Busy sessions leave
// bytecode of code that will not run again and a heap of half-used pages; without allocation no
// collection comes to shrink them, and an idle agent would hold them until its next turn.
type GcOptions = { type: "major"; execution: "sync"; flavor: "last-resort" };

/** Collects and compacts the heap, if the process was started with `gc` exposed; else nothing. */
export function trimIdleHeap(
  gc = (globalThis as { gc?: (options: GcOptions) => void }).gc,
): boolean {
  if (typeof gc !== "function") return false;
  gc({ type: "major", execution: "sync", flavor: "last-resort" });
  return true;
}
