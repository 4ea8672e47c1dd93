// Markdown with a "---" front matter block of one "key: value" line per entry.

export type FrontmatterValue = string | number | boolean | null;

export interface MarkdownDocument {
  frontmatter: Record<string, FrontmatterValue>;
  body: string;
}

export class FrontmatterParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FrontmatterParseError";
  }
}

function quote(text: string): string {
  // Backslashes and line breaks are escaped too, so the value stays on its one line and reads back whole.
  const escaped = text
    .replace(/\\/g, "\\\\")
    .replace(/"/g, '\\"')
    .replace(/\r/g, "\\r")
    .replace(/\n/g, "\\n");
  return `"${escaped}"`;
}

export function serializeMarkdownWithFrontmatter(
  frontmatter: Record<string, string | number | boolean | null | undefined>,
  body: string,
): string {
  const lines = ["---"];
  for (const [key, value] of Object.entries(frontmatter)) {
    if (value === undefined || value === null) continue;
    const text =
      typeof value === "string" ? (/[:#\r\n]/.test(value) ? quote(value) : value) : String(value);
    lines.push(`${key}: ${text}`);
  }
  lines.push("---", "", body);
  return lines.join("\n");
}

function unquoteDouble(inner: string): string {
  return inner.replace(/\\(.)/g, (_m, ch: string) =>
    ch === "n" ? "\n" : ch === "r" ? "\r" : ch === "t" ? "\t" : ch,
  );
}

function readScalar(raw: string): FrontmatterValue {
  const text = raw.trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"'))
    return unquoteDouble(text.slice(1, -1));
  if (text.length >= 2 && text.startsWith("'") && text.endsWith("'"))
    return text.slice(1, -1).replace(/''/g, "'");
  if (text === "" || text === "null" || text === "~") return null;
  if (text === "true") return true;
  if (text === "false") return false;
  if (/^-?(0|[1-9]\d*)(\.\d+)?$/.test(text)) return Number(text);
  return text;
}

/** Reads a document; content without a front matter block is all body. Raises on a malformed block. */
export function parseMarkdownWithFrontmatter(content: string): MarkdownDocument {
  const lines = content.split(/\r?\n/);
  if (lines[0] !== "---") return { frontmatter: {}, body: content };
  const end = lines.indexOf("---", 1);
  if (end === -1) throw new FrontmatterParseError("Front matter is not closed");
  const frontmatter: Record<string, FrontmatterValue> = {};
  for (const line of lines.slice(1, end)) {
    if (line.trim() === "" || line.trimStart().startsWith("#")) continue;
    const colon = line.indexOf(":");
    const key = colon > 0 ? line.slice(0, colon).trim() : "";
    if (!key)
      throw new FrontmatterParseError(
        `Front matter line is not "key: value": ${line.slice(0, 80)}`,
      );
    frontmatter[key] = readScalar(line.slice(colon + 1));
  }
  const rest = lines.slice(end + 1);
  if (rest[0] === "") rest.shift();
  return { frontmatter, body: rest.join("\n") };
}
