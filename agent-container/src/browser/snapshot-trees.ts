// Per-document snapshot baselines: the last tree the agent saw of the current document, the ref
// lines seen on it, and the ref lines of the document before, to explain a ref that went with it.
import type { BaselineSource } from "./tree-diff.js";
import { parseTreeRefs } from "./tree-diff.js";

export interface SnapshotBaseline {
  url: string;
  text: string;
  source: BaselineSource;
  at: number;
  docStart: number;
  /** Every ref line seen on this document, by ref. */
  seen: Map<string, string>;
}

function sameDocument(
  baseline: { url: string; docStart: number },
  url: string,
  docStart: number | undefined,
) {
  if (baseline.docStart && docStart) return baseline.docStart === docStart;
  return baseline.url === url;
}

const bareRef = (ref: string) => ref.trim().replace(/^@/, "");

export class SnapshotTrees {
  private current: SnapshotBaseline | null = null;
  private previous: { url: string; seen: Map<string, string> } | null = null;

  set(url: string, text: string, source: BaselineSource, at: number, docStart = 0): void {
    const seen = new Map<string, string>();
    for (const ref of parseTreeRefs(text)) seen.set(ref.ref, ref.body);
    const current = this.current;
    if (current && sameDocument(current, url, docStart)) {
      for (const [ref, line] of seen) current.seen.set(ref, line);
      Object.assign(current, { url, text, source, at, docStart: docStart || current.docStart });
      return;
    }
    if (current) this.previous = { url: current.url, seen: current.seen };
    this.current = { url, text, source, at, docStart, seen };
  }

  get(url: string, docStart?: number): SnapshotBaseline | null {
    const current = this.current;
    return current && sameDocument(current, url, docStart) ? current : null;
  }

  fromPreviousDocument(ref: string): { text: string; url: string } | null {
    const previous = this.previous;
    const id = bareRef(ref);
    if (!previous || this.current?.seen.has(id)) return null;
    const text = previous.seen.get(id);
    return text === undefined ? null : { text, url: previous.url };
  }

  clear(): void {
    this.current = null;
    this.previous = null;
  }
}
