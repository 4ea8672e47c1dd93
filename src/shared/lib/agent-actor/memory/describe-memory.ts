// What a memory file says about itself: its front matter and its body.
import { parseMarkdownWithFrontmatter } from "../../types/index.js";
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

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The front matter as metadata when it is a YAML object; a malformed block leaves all text as body. */
export function splitFrontmatter(content: string): {
  metadata: Record<string, unknown>;
  body: string;
} {
  try {
    const { frontmatter, body } = parseMarkdownWithFrontmatter(content);
    return { metadata: frontmatter, body };
  } catch {
    return { metadata: {}, body: content };
  }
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
