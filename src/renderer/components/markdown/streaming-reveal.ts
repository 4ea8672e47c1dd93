// The word-by-word fade-in of a reply's streaming tail: each word of prose becomes a span that
// plays once on mount, staggered within the streamed chunk it arrived in.
import type { Element, ElementContent, Root, Text } from "hast";

export const STREAMING_WORD_CLASS = "streaming-word-reveal";
const PER_WORD_MAX_MS = 40;
const WAVE_MAX_MS = 320;
// Text under these is never split: code, and elements whose text is not prose.
const STATIC_ELEMENTS = new Set(["code", "pre", "kbd", "samp", "script", "style", "svg", "math"]);

/** The stagger step of a batch of n words. */
export function batchStep(n: number): number {
  return n <= 1 ? 0 : Math.min(PER_WORD_MAX_MS, WAVE_MAX_MS / (n - 1));
}

/** The batch of a source offset: the last batch start at or before it. */
export function batchOf(offset: number, batchStarts: readonly number[]): number {
  let batch = 0;
  for (let i = 0; i < batchStarts.length; i += 1) {
    if ((batchStarts[i] as number) <= offset) batch = i;
    else break;
  }
  return batch;
}

interface Word {
  span: Element;
  batch: number;
}

/** Splits a text node into plain whitespace and word spans. */
export function wrapTextChildren(
  node: Text,
  batchStarts: readonly number[],
  words: Word[],
): ElementContent[] {
  const start = node.position?.start.offset;
  if (start === undefined) return [node];
  const out: ElementContent[] = [];
  let at = 0;
  for (const part of node.value.split(/(\s+)/)) {
    if (part === "") continue;
    if (/^\s+$/.test(part)) out.push({ type: "text", value: part });
    else {
      const span: Element = {
        type: "element",
        tagName: "span",
        properties: { className: [STREAMING_WORD_CLASS] },
        children: [{ type: "text", value: part }],
      };
      words.push({ span, batch: batchOf(start + at, batchStarts) });
      out.push(span);
    }
    at += part.length;
  }
  return out;
}

/** Gives each word its delay: k × step within its batch. */
export function applyBatchDelays(words: Word[]): void {
  const byBatch = new Map<number, Word[]>();
  for (const word of words) {
    const list = byBatch.get(word.batch) ?? [];
    list.push(word);
    byBatch.set(word.batch, list);
  }
  for (const list of byBatch.values()) {
    const step = batchStep(list.length);
    list.forEach((word, k) => {
      word.span.properties.style = `animation-delay: ${Math.round(k * step)}ms`;
    });
  }
}

function walk(parent: Root | Element, batchStarts: readonly number[], words: Word[]): void {
  const next: (ElementContent | Root["children"][number])[] = [];
  for (const child of parent.children) {
    if (child.type === "text") next.push(...wrapTextChildren(child, batchStarts, words));
    else {
      if (child.type === "element" && !STATIC_ELEMENTS.has(child.tagName)) {
        walk(child, batchStarts, words);
      }
      next.push(child);
    }
  }
  parent.children = next as typeof parent.children;
}

/** The rehype transform; `batchStarts` are the source offsets where successive chunks began. */
export function revealedText(options: { batchStarts: readonly number[] }) {
  return (tree: Root) => {
    const words: Word[] = [];
    walk(tree, options.batchStarts, words);
    applyBatchDelays(words);
  };
}
