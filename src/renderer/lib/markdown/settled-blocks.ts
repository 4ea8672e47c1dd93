// A streamed reply as settled markdown blocks and one live tail. A block settles at a blank line
// that closes it for good: outside a code fence, and followed by a line that starts at the margin
// (an indented line could still continue a list item or be code). Settled blocks are never parsed
// again; only the tail changes as deltas arrive.

export interface MarkdownSlice {
  /** Offset of the slice in the whole text. */
  start: number;
  text: string;
}

export interface SettledSplit {
  settled: readonly MarkdownSlice[];
  tail: MarkdownSlice;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/** Where the line that starts at `from` ends (the newline's index, or the text's end). */
const lineEnd = (text: string, from: number) => {
  const at = text.indexOf("\n", from);
  return at === -1 ? text.length : at;
};

/**
 * Splits incrementally: a text that extends the last one is scanned only from the last tail on,
 * so the cost of a delta does not grow with the reply.
 */
export class SettledBlockSplitter {
  private text = "";
  private settled: MarkdownSlice[] = [];
  private tailStart = 0;
  private result: SettledSplit = { settled: [], tail: { start: 0, text: "" } };

  update(text: string): SettledSplit {
    if (text === this.text) return this.result;
    if (!text.startsWith(this.text)) {
      this.settled = [];
      this.tailStart = 0;
    }
    let blockStart = this.tailStart;
    const before = this.settled.length;
    let fence: string | null = null;
    let at = blockStart;
    while (at < text.length) {
      const end = lineEnd(text, at);
      // An unfinished last line decides nothing yet.
      if (end === text.length) break;
      const line = text.slice(at, end);
      const marker = FENCE.exec(line)?.[1];
      if (fence !== null) {
        if (marker && marker[0] === fence[0] && marker.length >= fence.length) fence = null;
      } else if (marker) {
        fence = marker;
      } else if (line.trim() === "") {
        const next = end + 1;
        const nextChar = text[next];
        if (nextChar !== undefined && nextChar !== "\n" && !/\s/.test(nextChar)) {
          const body = text.slice(blockStart, at).replace(/\n+$/, "");
          if (body.trim() !== "") this.settled.push({ start: blockStart, text: body });
          blockStart = next;
        }
      }
      at = end + 1;
    }
    this.text = text;
    this.tailStart = blockStart;
    const settled = this.settled.length === before ? this.result.settled : [...this.settled];
    this.result = { settled, tail: { start: blockStart, text: text.slice(blockStart) } };
    return this.result;
  }
}

/** Offset of the first of the text's last `words` words (0 when it has no more). */
export function lastWordsOffset(text: string, words: number): number {
  let seen = 0;
  let inWord = false;
  for (let i = text.length - 1; i >= 0; i -= 1) {
    const space = /\s/.test(text[i] as string);
    if (!space && !inWord) {
      inWord = true;
    } else if (space && inWord) {
      inWord = false;
      seen += 1;
      if (seen === words) return i + 1;
    }
  }
  return 0;
}
