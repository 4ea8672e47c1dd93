// Markdown with a YAML front matter block between two "---" lines, read and written with `yaml`.
import { Document, isScalar, parse, visit } from "yaml";

export type FrontmatterValue =
  string | number | boolean | null | FrontmatterValue[] | { [key: string]: FrontmatterValue };

export interface MarkdownDocument {
  frontmatter: Record<string, FrontmatterValue>;
  body: string;
}

export class FrontmatterParseError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "FrontmatterParseError";
  }
}

const FENCE = /^---[ \t]*$/;

export interface FrontmatterBlock {
  /** The YAML text between the fences; null when the content has no block. */
  yaml: string | null;
  body: string;
}

/**
 * Finds the block without reading its YAML: a first line "---" and the next line "---" (trailing
 * blanks allowed on both); one empty line after the closing fence belongs to the block. Content
 * without a closed block is all body.
 */
export function splitFrontmatterBlock(content: string): FrontmatterBlock {
  const lines = content.split(/\r?\n/);
  if (lines.length < 2 || !FENCE.test(lines[0] ?? "")) return { yaml: null, body: content };
  const end = lines.findIndex((line, index) => index > 0 && FENCE.test(line));
  if (end === -1) return { yaml: null, body: content };
  const rest = lines.slice(end + 1);
  if (rest[0] === "") rest.shift();
  return { yaml: lines.slice(1, end).join("\n"), body: rest.join("\n") };
}

function isMapping(value: unknown): value is Record<string, FrontmatterValue> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Reads a document; content without a block is all body. Raises on a block that is not a YAML mapping. */
export function parseMarkdownWithFrontmatter(content: string): MarkdownDocument {
  const { yaml, body } = splitFrontmatterBlock(content);
  if (yaml === null) return { frontmatter: {}, body };
  let value: unknown;
  try {
    // The core schema: JSON's scalars resolve, everything else stays text (no YAML 1.1 dates or
    // "yes"/"no" booleans), so a quoted "123" or "true" reads back as the text it is.
    value = parse(yaml, { schema: "core" });
  } catch (error) {
    throw new FrontmatterParseError(
      `Front matter is not valid YAML: ${(error as Error).message.split("\n")[0]}`,
      { cause: error },
    );
  }
  if (value === null || value === undefined) return { frontmatter: {}, body };
  if (!isMapping(value)) throw new FrontmatterParseError("Front matter is not a mapping");
  return { frontmatter: value, body };
}

export interface SerializeFrontmatterOptions {
  /** Text kept as YAML comment lines at the end of the block (an unreadable earlier block). */
  comment?: string;
}

/**
 * "---", the entries in insertion order (absent and null ones skipped), "---", an empty line, the
 * body. Texts are double-quoted on one line where a plain scalar would read back as something
 * else ("123", "true") and wherever they hold ":", "#" or a line break.
 */
export function serializeMarkdownWithFrontmatter(
  frontmatter: Record<string, FrontmatterValue | undefined>,
  body: string,
  options: SerializeFrontmatterOptions = {},
): string {
  const entries: Record<string, FrontmatterValue> = {};
  for (const [key, value] of Object.entries(frontmatter)) {
    if (value !== undefined && value !== null) entries[key] = value;
  }
  const lines = ["---"];
  if (Object.keys(entries).length > 0) {
    const doc = new Document(entries);
    visit(doc, {
      Scalar(_key, node) {
        // Texts with ":", "#" or a line break are quoted even where YAML would not need it, so
        // a reader that takes a line per key still reads them whole.
        if (isScalar(node) && typeof node.value === "string" && /[:#\r\n]/.test(node.value)) {
          node.type = "QUOTE_DOUBLE";
        }
      },
    });
    const yaml = doc.toString({ lineWidth: 0, singleQuote: false, blockQuote: false });
    lines.push(yaml.replace(/\n$/, ""));
  }
  if (options.comment !== undefined) {
    for (const line of options.comment.split(/\r?\n/)) lines.push(`# ${line}`.trimEnd());
  }
  lines.push("---", "", body);
  return lines.join("\n");
}
