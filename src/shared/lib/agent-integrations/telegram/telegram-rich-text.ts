// The agent's markdown as Telegram rich messages: kept literal where Telegram would read it as
// something else, split within the rich-message limit, and converted to HTML for the fallback.

import { splitChatMessage } from "../chat/index.js";

export const RICH_MAX_LENGTH = 32768;
/** Deeper quote nesting than this is sent as written: finding its spans is not worth the risk. */
export const MAX_NESTING = 16;

/**
 * The flag is either true or absent, never false, so a message without the option carries only its
 * markdown.
 */
export interface RichMessage {
  markdown: string;
  skip_entity_detection?: true;
}

export function markdownToRichMessage(
  markdown: string,
  options: { skipEntityDetection?: boolean } = {},
): RichMessage {
  return options.skipEntityDetection ? { markdown, skip_entity_detection: true } : { markdown };
}

/**
 * Escaping adds at most one backslash per character, so a chunk can at most double. One of a
 * quarter of the limit or less (8,192 for 32,768) therefore fits, and its raw length is returned
 * without running keepLiteral.
 */
function sentSize(chunk: string, limit: number): number {
  return chunk.length * 4 <= limit ? chunk.length : keepLiteral(chunk).length;
}

/** Chunks each of which stays within `limit` after `keepLiteral`, however much it escapes. */
export function splitForRichLimits(markdown: string, limit = RICH_MAX_LENGTH): string[] {
  return fitWithin(markdown, limit, limit);
}

// Split at `splitLimit`, but judge every chunk against the real limit: a scaled-down limit is
// only where to cut.
function fitWithin(text: string, splitLimit: number, limit: number): string[] {
  const out: string[] = [];
  for (const chunk of splitChatMessage(text, splitLimit)) {
    const size = sentSize(chunk, limit);
    if (size <= limit) {
      out.push(chunk);
      continue;
    }
    // Shrinks the cut in proportion to the growth: 32,768 characters of < measure 65,536 escaped,
    // so the next cut is at 16,384.
    const scaled = Math.max(1, Math.floor((limit * chunk.length) / size));
    // The cut is kept below the chunk's own length, so that a retry really divides it, and never
    // falls to zero.
    out.push(...fitWithin(chunk, Math.min(scaled, chunk.length - 1) || 1, limit));
  }
  return out;
}

/**
 * A cheap test that lets most text skip the block parsing. It must cover every mark that
 * neutralise escapes, or text holding only a new mark would pass through unescaped.
 */
const NEEDS_CARE = /\$\d|<|==|\|\|/;
const FENCE = /^(\s*)(`{3,}|~{3,})/;

interface Block {
  text: string;
  literal: boolean;
}

/** Fenced code and tables stay as written; everything else is prose. */
function blocksOf(markdown: string): Block[] | null {
  // Blocks are whole runs of lines in their original order, so joining them with newlines gives
  // the input back.
  const blocks: Block[] = [];
  const lines = markdown.split("\n");
  let prose: string[] = [];
  const flushProse = () => {
    if (prose.length) blocks.push({ text: prose.join("\n"), literal: false });
    prose = [];
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    const fence = FENCE.exec(line);
    if (fence) {
      const marker = fence[2] as string;
      // The closing line may be longer than the opening marker but not shorter: a fence opened
      // with four backticks is not closed by three.
      const end = lines.findIndex(
        (l, j) => j > i && l.trimStart().startsWith(marker[0]?.repeat(marker.length) ?? marker),
      );
      // An unclosed fence: its spans cannot be found.
      if (end === -1) return null;
      flushProse();
      blocks.push({ text: lines.slice(i, end + 1).join("\n"), literal: true });
      i = end;
      continue;
    }
    if (/^\s*\|.*\|\s*$/.test(line)) {
      flushProse();
      let end = i;
      while (end + 1 < lines.length && /^\s*\|.*\|\s*$/.test(lines[end + 1] as string)) end++;
      blocks.push({ text: lines.slice(i, end + 1).join("\n"), literal: true });
      i = end;
      continue;
    }
    prose.push(line);
  }
  flushProse();
  return blocks;
}

/**
 * Depth of a line is its quote marks plus one level for every two leading spaces left once the
 * marks are removed. Two marks followed by four spaces count as 2 + 2 = 4.
 */
function nesting(text: string): number {
  let deepest = 0;
  for (const line of text.split("\n")) {
    const quote = /^(\s*>)+/.exec(line)?.[0] ?? "";
    const indent = (/^\s*/.exec(line.replace(/>/g, ""))?.[0].length ?? 0) / 2;
    deepest = Math.max(deepest, (quote.match(/>/g)?.length ?? 0) + Math.floor(indent));
  }
  return deepest;
}

/** Prose with inline code spans kept and the rest neutralised. */
function literalProse(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const tick = text.indexOf("`", i);
    // When no closing run exists, the backtick opens nothing and the whole remainder is treated as
    // prose.
    const end = tick === -1 ? -1 : closingTicks(text, tick);
    if (tick === -1 || end === -1) {
      out += neutralise(text.slice(i));
      break;
    }
    out += neutralise(text.slice(i, tick)) + text.slice(tick, end);
    i = end;
  }
  return out;
}

/**
 * Gives the index just past the closing run, or -1. For a span of one letter in single backticks
 * starting at 0, the run is 1, the close is at 2 and the result is 3.
 */
function closingTicks(text: string, start: number): number {
  let run = 0;
  while (text[start + run] === "`") run++;
  const fence = "`".repeat(run);
  const close = text.indexOf(fence, start + run);
  return close === -1 ? -1 : close + run;
}

function neutralise(text: string): string {
  // No pattern matches a backslash or a mark an earlier step handled, so nothing is escaped twice.
  // Single = and | stay, and a dollar sign is touched only before a digit.
  return text
    .replace(/\$(?=\d)/g, "\\$")
    .replace(/</g, "\\<")
    .replace(/={2,}/g, (run) => "\\=".repeat(run.length))
    .replace(/\|{2,}/g, (run) => "\\|".repeat(run.length));
}

/** The markdown Telegram renders as the agent wrote it: no stray maths, tags, marks or spoilers. */
export function keepLiteral(markdown: string): string {
  if (!NEEDS_CARE.test(markdown)) return markdown;
  const blocks = blocksOf(markdown);
  if (!blocks) return markdown;
  // Only prose counts here, since literal blocks are never searched for spans.
  if (blocks.some((b) => !b.literal && nesting(b.text) > MAX_NESTING)) return markdown;
  return blocks.map((b) => (b.literal ? b.text : literalProse(b.text))).join("\n");
}

export function escapeMarkdown(text: string): string {
  // The backslash is escaped in the same pass as the other marks; a later pass would double the
  // ones just added.
  return text.replace(/[*_~`[\]\\]/g, (ch) => `\\${ch}`);
}

export function codeSpan(value: string): string {
  if (!value.includes("`")) return `\`${value}\``;
  // The fence is one backtick longer than the longest run inside, so the value cannot close it: a
  // run of two gets a fence of three.
  const longest = Math.max(...(value.match(/`+/g) ?? [""]).map((run) => run.length));
  const fence = "`".repeat(Math.max(2, longest + 1));
  const pad = value.startsWith("`") || value.endsWith("`") ? " " : "";
  return `${fence}${pad}${value}${pad}${fence}`;
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function inlineHtml(text: string): string {
  // Code spans are lifted out first and replaced by their index between NUL characters, so the
  // formatting patterns cannot touch their content. They are put back last.
  const codes: string[] = [];
  let out = text.replace(/`([^`\n]+)`/g, (_m, code: string) => {
    codes.push(`<code>${escapeHtml(code)}</code>`);
    return `\u0000${codes.length - 1}\u0000`;
  });
  // Escaping comes before any tag is added, otherwise the tags themselves would be escaped. Double
  // marks are handled before single ones, so bold is not taken for italics.
  out = escapeHtml(out)
    .replace(/\*\*([^*\n]+)\*\*/g, "<b>$1</b>")
    .replace(/__([^_\n]+)__/g, "<u>$1</u>")
    .replace(/(^|[^*\w])\*([^*\n]+)\*(?!\w)/g, "$1<i>$2</i>")
    .replace(/(^|[^_\w])_([^_\n]+)_(?!\w)/g, "$1<i>$2</i>")
    .replace(/~~([^~\n]+)~~/g, "<s>$1</s>")
    .replace(/\|\|([^|\n]+)\|\|/g, "<tg-spoiler>$1</tg-spoiler>")
    .replace(/\[([^\]\n]+)\]\((https?:\/\/[^)\s]+)\)/g, (_m, label: string, href: string) => {
      // Ampersands and angle brackets are already escaped at this point; a quote could still end
      // the attribute.
      return `<a href="${href.replace(/"/g, "&quot;")}">${label}</a>`;
    });
  return out.replace(/\u0000(\d+)\u0000/g, (_m, index: string) => codes[Number(index)] ?? "");
}

/** Cells with their formatting dropped, in aligned columns. */
function tableText(lines: string[]): string {
  const rows = lines
    .filter((line) => !/^\s*\|?\s*:?-{2,}/.test(line))
    .map((line) =>
      line
        .trim()
        .replace(/^\||\|$/g, "")
        .split("|")
        .map((cell) => cell.trim().replace(/[*_~`]/g, "")),
    );
  // Each column is as wide as its longest cell after formatting is dropped, so marks that are not
  // shown do not upset the alignment.
  const widths: number[] = [];
  for (const row of rows) {
    for (const [i, cell] of row.entries()) widths[i] = Math.max(widths[i] ?? 0, cell.length);
  }
  return rows
    .map((row) =>
      row
        .map((cell, i) => cell.padEnd(widths[i] ?? 0))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

/** Telegram's HTML for a chunk as the agent wrote it, for when a rich message is refused. */
export function markdownToTelegramHtml(markdown: string): string {
  const lines = markdown.split("\n");
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    const fence = FENCE.exec(line);
    if (fence) {
      const marker = fence[2] as string;
      let end = lines.findIndex((l, j) => j > i && l.trimStart().startsWith(marker));
      // An unclosed fence takes the rest of the chunk as code, and the loop ends after it.
      if (end === -1) end = lines.length;
      out.push(`<pre>${escapeHtml(lines.slice(i + 1, end).join("\n"))}</pre>`);
      i = end;
      continue;
    }
    if (/^\s*\|.*\|\s*$/.test(line)) {
      let end = i;
      while (end + 1 < lines.length && /^\s*\|.*\|\s*$/.test(lines[end + 1] as string)) end++;
      // A pre block keeps the padding spaces that align the columns.
      out.push(`<pre>${escapeHtml(tableText(lines.slice(i, end + 1)))}</pre>`);
      i = end;
      continue;
    }
    const heading = /^#{1,6}\s+(.*)$/.exec(line);
    if (heading) {
      out.push(`<b>${inlineHtml(heading[1] as string)}</b>`);
      continue;
    }
    const item = /^(\s*)[-*+]\s+(.*)$/.exec(line);
    if (item) {
      out.push(`${item[1]}• ${inlineHtml(item[2] as string)}`);
      continue;
    }
    const quote = /^>\s?(.*)$/.exec(line);
    if (quote) {
      out.push(`<blockquote>${inlineHtml(quote[1] as string)}</blockquote>`);
      continue;
    }
    out.push(inlineHtml(line));
  }
  return out.join("\n");
}
