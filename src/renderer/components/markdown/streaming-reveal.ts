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

/**
 * Splits a text node into plain whitespace and word spans; words that begin before `revealFrom`
 * stay plain text, so only the newest words of a long reply carry spans.
 */
export function wrapTextChildren(
  node: Text,
  batchStarts: readonly number[],
  words: Word[],
  revealFrom = 0,
): ElementContent[] {
  const start = node.position?.start.offset;
  if (start === undefined) return [node];
  if (start + node.value.length <= revealFrom) return [node];
  const out: ElementContent[] = [];
  let plain = "";
  let at = 0;
  for (const part of node.value.split(/(\s+)/)) {
    if (part === "") continue;
    if (/^\s+$/.test(part) || start + at < revealFrom) plain += part;
    else {
      if (plain !== "") out.push({ type: "text", value: plain });
      plain = "";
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
  if (plain !== "") out.push({ type: "text", value: plain });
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

interface RevealOptions {
  /** The source offsets where successive chunks began. */
  batchStarts: readonly number[];
  /** Words before this source offset are not revealed again (0: every word). */
  revealFrom?: number;
}

function walk(parent: Root | Element, options: RevealOptions, words: Word[]): void {
  const next: (ElementContent | Root["children"][number])[] = [];
  const revealFrom = options.revealFrom ?? 0;
  for (const child of parent.children) {
    if (child.type === "text") {
      next.push(...wrapTextChildren(child, options.batchStarts, words, revealFrom));
    } else {
      const end = child.position?.end.offset;
      // A subtree that ends before the reveal holds no word to wrap.
      const before = end !== undefined && end <= revealFrom;
      if (child.type === "element" && !before && !STATIC_ELEMENTS.has(child.tagName)) {
        walk(child, options, words);
      }
      next.push(child);
    }
  }
  parent.children = next as typeof parent.children;
}

/** The rehype transform. */
export function revealedText(options: RevealOptions) {
  return (tree: Root) => {
    const words: Word[] = [];
    walk(tree, options, words);
    applyBatchDelays(words);
  };
}
