// The compact snapshot: the lines an agent acts on or reads (refs, text, values, named images) with
// their ancestors, and prose that inline wrappers split joined back into one text line.
import { parseSnapshotLine, type SnapshotLine, staticTextOf } from "./snapshot-lines.js";

/**
 * Roles that only style text. They are looked through only when the line has neither ref nor name,
 * since those would be lost in the joined text.
 */
const INLINE_WRAPPERS = new Set(["strong", "emphasis", "mark", "code", "subscript", "superscript"]);

interface Node {
  line: SnapshotLine | null;
  raw: string;
  children: Node[];
}

/**
 * The stack holds the path from a root to the last line. For depths 0, 1, 1 the third line pops
 * the stack from two entries to one and so becomes a second child of the first.
 */
function buildTree(text: string): Node[] {
  const roots: Node[] = [];
  const stack: Node[] = [];
  for (const raw of text.split("\n")) {
    if (!raw.trim()) continue;
    const line = parseSnapshotLine(raw);
    const node: Node = { line, raw, children: [] };
    // A line the parser cannot read has no depth and is hung below the line before it.
    const depth = line?.depth ?? (stack.length ? stack.length : 0);
    while (stack.length > depth) stack.pop();
    (stack.at(-1)?.children ?? roots).push(node);
    stack.push(node);
  }
  return roots;
}

/** The texts of an inline wrapper, when everything inside it is text or further wrappers. */
function inlineTexts(node: Node): string[] | null {
  const line = node.line;
  if (!line) return null;
  const text = staticTextOf(line);
  if (text !== null) return node.children.length === 0 ? [text] : null;
  if (!INLINE_WRAPPERS.has(line.role) || line.ref || line.name !== null) return null;
  const texts: string[] = [];
  for (const child of node.children) {
    const inner = inlineTexts(child);
    if (!inner) return null;
    texts.push(...inner);
  }
  return texts;
}

/**
 * Judges a line by itself; an unreadable line is kept rather than lost. render also keeps a line
 * that has something kept below it.
 */
function kept(line: SnapshotLine | null): boolean {
  if (!line) return true;
  if (line.ref || line.hasValue || line.role === "StaticText") return true;
  return line.role === "image" && Boolean(line.name);
}

function render(nodes: Node[], depth: number, out: string[]): void {
  let run: { nodes: Node[]; texts: string[] } | null = null;
  const flush = () => {
    if (!run) return;
    const first = run.nodes[0];
    // A lone text line goes out unchanged. Otherwise a new line is built at the first node's
    // depth: "Total " followed by a strong "5" becomes StaticText "Total 5".
    if (run.nodes.length === 1 && first.children.length === 0) out.push(first.raw);
    else {
      const at = first.line?.depth ?? depth;
      out.push(`${"  ".repeat(at)}- StaticText ${JSON.stringify(run.texts.join(""))}`);
    }
    run = null;
  };
  for (const node of nodes) {
    const texts = inlineTexts(node);
    if (texts) {
      // An empty wrapper is dropped without a flush, so the text on both sides of it still joins.
      if (texts.length === 0) continue;
      run ??= { nodes: [], texts: [] };
      run.nodes.push(node);
      run.texts.push(...texts);
      continue;
    }
    // Text gathered so far has to go out before this node, or the lines would change order.
    flush();
    const below: string[] = [];
    // Children are rendered first, because whether this line stays depends on whether they left
    // anything.
    render(node.children, depth + 1, below);
    if (kept(node.line) || below.length > 0) {
      out.push(node.raw);
      out.push(...below);
    }
  }
  flush();
}

export function compactWithText(snapshot: string): string {
  const out: string[] = [];
  render(buildTree(snapshot), 0, out);
  return out.join("\n");
}
