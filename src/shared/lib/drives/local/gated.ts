// Ordering of operations across every local drive of the host, so drives whose folders lie inside
// each other are ordered together: a move (or an upload's publication) waits for every
// overlapping operation already running, and every later overlapping operation waits for it.
// Reads, listings and uploads still receiving their body never wait for each other.
import path from "node:path";

interface Running {
  folder: string;
  move: boolean;
  done: Promise<unknown>;
}

const running = new Set<Running>();

function overlaps(a: string, b: string): boolean {
  return a === b || a.startsWith(`${b}${path.sep}`) || b.startsWith(`${a}${path.sep}`);
}

export async function gated<T>(folder: string, move: boolean, operation: () => Promise<T>) {
  const before = [...running]
    .filter((other) => (move || other.move) && overlaps(folder, other.folder))
    .map((other) => other.done);
  const run = Promise.allSettled(before).then(operation);
  const entry: Running = { folder, move, done: run.catch(() => undefined) };
  running.add(entry);
  try {
    return await run;
  } finally {
    running.delete(entry);
  }
}
