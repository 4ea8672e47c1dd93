// Markdown on its way to Slack: wide or long tables become monospace blocks the markdown block can
// show, and the notification text and the converted fallback use Slack's own mark-up.
import { Lexer, type Token, type Tokens } from "marked";

export const MARKDOWN_TEXT_LENGTH = 12_000;
export const SLACK_TABLE_MAX_ROWS = 20;
export const SLACK_TABLE_MAX_COLUMNS = 6;

function cellText(cell: Tokens.TableCell): string {
  return cell.text.replace(/\|/g, "¦").replace(/\s+/g, " ").trim();
}

/** A table as a monospace block: padded columns, every row and cell kept, no "|" left. */
function monospaceTable(table: Tokens.Table): string {
  return monospaceRows([table.header.map(cellText), ...table.rows.map((row) => row.map(cellText))]);
}

function monospaceRows(rows: string[][]): string {
  const columns = Math.max(...rows.map((row) => row.length));
  const widths = Array.from({ length: columns }, (_, i) =>
    Math.max(...rows.map((row) => (row[i] ?? "").length)),
  );
  const line = (row: string[]) =>
    widths
      .map((width, i) => (row[i] ?? "").padEnd(width))
      .join("  ")
      .trimEnd();
  const rule = widths.map((width) => "-".repeat(width)).join("  ");
  const [header = [], ...body] = rows;
  return ["```", line(header), rule, ...body.map(line), "```"].join("\n");
}

/** The cells of one "| cells |" line; an escaped bar stays inside its cell. */
function lineCells(line: string): string[] {
  const cells = line
    .trim()
    .replace(/^\|/, "")
    .replace(/\|$/, "")
    .split(/(?<!\\)\|/);
  return cells.map((cell) => cell.replace(/\\\|/g, "¦").replace(/\s+/g, " ").trim());
}

/** A table's lines as written, so cells beyond the header's count are kept too. */
function monospaceRaw(raw: string): string {
  const lines = raw.split("\n").filter((line) => line.trim() !== "");
  const rows = lines.filter((_, i) => i !== 1).map(lineCells);
  return monospaceRows(rows);
}

function tokens(markdown: string): Token[] {
  return new Lexer({ gfm: true }).lex(markdown);
}

export function fitSlackTables(markdown: string): string {
  const text = markdown.replace(/\r\n?/g, "\n");
  return tokens(text)
    .map((token) => {
      if (token.type !== "table") return token.raw;
      const table = token as Tokens.Table;
      if (
        table.rows.length < SLACK_TABLE_MAX_ROWS &&
        table.header.length <= SLACK_TABLE_MAX_COLUMNS
      )
        return token.raw;
      return `${monospaceRaw(token.raw.trimEnd())}\n${token.raw.endsWith("\n") ? "\n" : ""}`;
    })
    .join("");
}

const escapeSlack = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function inline(text: string): string {
  return escapeSlack(text)
    .replace(/\[([^\]]+)\]\(([^)\s]+)\)/g, "<$2|$1>")
    .replace(/\*\*(.+?)\*\*/g, "*$1*")
    .replace(/__(.+?)__/g, "*$1*")
    .replace(/~~(.+?)~~/g, "~$1~");
}

/** Markdown in Slack's own mark-up: headings bold, tables monospace, links as <url|text>. */
export function markdownToSlackText(markdown: string): string {
  const out: string[] = [];
  for (const token of tokens(markdown.replace(/\r\n?/g, "\n"))) {
    switch (token.type) {
      case "heading":
        out.push(`*${inline((token as Tokens.Heading).text)}*\n\n`);
        break;
      case "table":
        out.push(`${monospaceTable(token as Tokens.Table)}\n\n`);
        break;
      case "code":
        out.push(`\`\`\`\n${(token as Tokens.Code).text}\n\`\`\`\n\n`);
        break;
      case "list":
        for (const [i, item] of (token as Tokens.List).items.entries()) {
          const mark = (token as Tokens.List).ordered ? `${i + 1}.` : "•";
          out.push(`${mark} ${inline(item.text.trim())}\n`);
        }
        out.push("\n");
        break;
      case "space":
        break;
      default:
        out.push(inline(token.raw.trimEnd()), "\n\n");
    }
  }
  return out.join("").trimEnd();
}

/** Cut to Slack's limit, on a character boundary. */
export function cutSlackText(text: string, max = MARKDOWN_TEXT_LENGTH): string {
  if (text.length <= max) return text;
  return `${Array.from(text.slice(0, max - 1))
    .join("")
    .replace(/[\uD800-\uDBFF]$/, "")}…`;
}
