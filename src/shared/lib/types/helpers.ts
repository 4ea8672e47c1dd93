// Small pure helpers shared by the host and the user interface.

import { parseMarkdownWithFrontmatter } from "./frontmatter.js";

/** The `name` of an instructions document's front matter, or nothing when it has none usable. */
export function displayNameFromInstructions(
  content: string | null | undefined,
): string | undefined {
  if (content === null || content === undefined) return undefined;
  let name: unknown;
  try {
    name = parseMarkdownWithFrontmatter(content).frontmatter.name;
  } catch {
    return undefined;
  }
  if (typeof name === "number" || typeof name === "boolean") return String(name);
  if (typeof name !== "string" || name.trim() === "") return undefined;
  return name;
}

export interface ContextUsage {
  totalTokens?: number | null;
  contextWindow?: number | null;
}

export function computeContextPercent(usage: ContextUsage): number | undefined {
  const { totalTokens, contextWindow } = usage;
  if (typeof totalTokens !== "number" || Number.isNaN(totalTokens)) return undefined;
  if (typeof contextWindow !== "number" || !(contextWindow > 0)) return undefined;
  return Math.round((totalTokens / contextWindow) * 100);
}

/** The first error of `type` along the cause chain (the error itself first), stopping at a cycle. */
export function findErrorInCauseChain<T extends Error>(
  error: unknown,
  type: abstract new (...args: never[]) => T,
): T | undefined {
  const seen = new Set<unknown>();
  let current = error;
  while (current !== null && current !== undefined && !seen.has(current)) {
    if (current instanceof type) return current;
    seen.add(current);
    current = current instanceof Error ? current.cause : undefined;
  }
  return undefined;
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** "My API Key" → "MY_API_KEY". */
export function keyToEnvVar(key: string): string {
  return key
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
}

/** Injected by the host or the container; such user turns are hidden by default. */
export const SYSTEM_MESSAGE_PREFIX = "[SYSTEM] ";

export function isSystemMessageText(text: unknown): boolean {
  return typeof text === "string" && text.startsWith(SYSTEM_MESSAGE_PREFIX);
}

/** One id for a thinking block, on the live stream and in the stored transcript alike. */
export function makeThinkingBlockId(
  messageId: string | null | undefined,
  blockIndex: number,
): string | undefined {
  if (typeof messageId !== "string" || messageId === "") return undefined;
  if (!Number.isInteger(blockIndex) || blockIndex < 0) return undefined;
  return `${messageId}:${blockIndex}`;
}
