// What an action added to the page's tree, against the document's baseline: refs are numbered anew
// by each snapshot, so lines are compared by what they say, not by their ref.
import { parseSnapshotLine } from "./snapshot-lines.js";

export interface TreeRef {
  ref: string;
  /** The line without indentation and dash. */
  body: string;
  /** The line without its ref: what stays equal across snapshots. */
  key: string;
  name: string | null;
  depth: number;
  /** The nearest ancestor that carries a ref. */
  parent: string | null;
}

export function parseTreeRefs(snapshot: string): TreeRef[] {
  const refs: TreeRef[] = [];
  const stack: Array<{ depth: number; ref: string | null }> = [];
  for (const raw of snapshot.split("\n")) {
    const line = parseSnapshotLine(raw);
    if (!line) continue;
    while (stack.length && (stack.at(-1)?.depth ?? 0) >= line.depth) stack.pop();
    const parent = [...stack].reverse().find((entry) => entry.ref)?.ref ?? null;
    stack.push({ depth: line.depth, ref: line.ref });
    if (!line.ref) continue;
    refs.push({
      ref: line.ref,
      body: line.body,
      key: line.body.replace(/,?\s*ref=e\d+/, "").replace(/\s*\[\s*\]/, ""),
      name: line.name,
      depth: line.depth,
      parent,
    });
  }
  return refs;
}

export interface TreeDiff {
  added: TreeRef[];
  gone: TreeRef[];
}

function minus(from: TreeRef[], other: TreeRef[]): TreeRef[] {
  const counts = new Map<string, number>();
  for (const ref of other) counts.set(ref.key, (counts.get(ref.key) ?? 0) + 1);
  return from.filter((ref) => {
    const left = counts.get(ref.key) ?? 0;
    if (left > 0) {
      counts.set(ref.key, left - 1);
      return false;
    }
    return true;
  });
}

/** A parent and a child that carry the same name are one thing to the agent: keep the child. */
function withoutNamesakeParents(refs: TreeRef[]): TreeRef[] {
  const namesakeParents = new Set<string>();
  const byRef = new Map(refs.map((ref) => [ref.ref, ref]));
  for (const ref of refs) {
    const parent = ref.parent ? byRef.get(ref.parent) : undefined;
    if (parent && parent.name !== null && parent.name === ref.name) namesakeParents.add(parent.ref);
  }
  return refs.filter((ref) => !namesakeParents.has(ref.ref));
}

export function diffTrees(before: TreeRef[], after: TreeRef[]): TreeDiff {
  return {
    added: withoutNamesakeParents(minus(after, before)),
    gone: withoutNamesakeParents(minus(before, after)),
  };
}

export type BaselineSource = "snapshot" | "action";

export function formatTreeDiff(
  diff: TreeDiff,
  baselineAgeMs: number,
  baselineSource: BaselineSource,
): string {
  const age = `${Math.max(0, Math.round(baselineAgeMs / 1000))}s ago`;
  const since = baselineSource === "snapshot" ? "your last snapshot" : "the last action's snapshot";
  if (diff.added.length === 0 && diff.gone.length === 0) {
    return `No changes since ${since} (${age}).`;
  }
  const lines = [`Changes since ${since} (${age}):`];
  for (const ref of diff.added) lines.push(`+ ${ref.body}`);
  if (diff.gone.length > 0) lines.push(`${diff.gone.length} element(s) gone.`);
  return lines.join("\n");
}
