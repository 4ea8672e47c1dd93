// What a memory file says about itself: its front matter and its body.
import { parse } from "yaml";
import { MEMORY_INDEX } from "./memory-path.js";

export interface MemoryDescription {
  path: string;
  title: string;
  description: string;
  type?: string;
  isIndex: boolean;
  content: string;
  body: string;
}

const FRONTMATTER = /^---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The front matter as metadata when it is a YAML object; a malformed block leaves all text as body. */
export function splitFrontmatter(content: string): {
  metadata: Record<string, unknown>;
  body: string;
} {
  const match = FRONTMATTER.exec(content);
  if (!match) return { metadata: {}, body: content };
  let parsed: unknown;
  try {
    // The core schema resolves JSON's scalars and leaves other plain text a string (the strict JSON
    // schema of the library refuses unquoted keys, which every memory file has).
    parsed = parse(match[1] ?? "", { schema: "core" });
  } catch {
    return { metadata: {}, body: content };
  }
  if (!isObject(parsed)) return { metadata: {}, body: content };
  return { metadata: parsed, body: content.slice(match[0].length) };
}

const text = (value: unknown): string | undefined =>
  typeof value === "string" ? value : undefined;

export function describeMemory(path: string, content: string): MemoryDescription {
  const { metadata, body } = splitFrontmatter(content);
  const isIndex = path === MEMORY_INDEX;
  const nested = isObject(metadata.metadata) ? metadata.metadata : {};
  const type = text(nested.type) ?? text(metadata.type);
  const description: MemoryDescription = {
    path,
    title: isIndex ? "Memory index" : (text(metadata.name) ?? path),
    description: isIndex
      ? "The index the agent uses to find its memories."
      : (text(metadata.description) ?? ""),
    isIndex,
    content,
    body,
  };
  if (type !== undefined) description.type = type;
  return description;
}
