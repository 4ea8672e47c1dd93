// The agent's pinned items: `/workspace/bookmarks.json`, which the app shows on the agent's home.
// Reads get a guide to its shape; writes and edits that would break it are refused or flagged.
import type { FileHook, FileHookResult } from "../runner/file-hook-wiring.js";

/**
 * The default path, compared character by character, so it must stay absolute and free of dot
 * segments.
 */
export const BOOKMARKS_PATH = "/workspace/bookmarks.json";
/** More pins than this crowd the agent's home. */
const PIN_LIMIT = 5;

/**
 * The keys an entry may point with. `as const` keeps the literal names, which type the chosen key
 * below.
 */
const TARGETS = ["link", "file", "folder"] as const;

/** What is wrong with the first bad entry, or null when every entry is a bookmark. */
function bookmarkIssue(value: unknown): string | null {
  // Checks run from shape to detail and stop at the first issue, so one message comes back even
  // when several entries are bad. An empty array passes.
  if (!Array.isArray(value)) return "bookmarks.json must be a JSON array of bookmarks";
  for (const [index, entry] of value.entries()) {
    // Counted from 1 for the reader: index 0 is reported as "bookmark 1".
    const at = `bookmark ${index + 1}`;
    // `typeof` also says "object" for null and arrays, so both are ruled out by hand.
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
      return `${at} must be an object with "name" and one of "link", "file" or "folder"`;
    }
    const record = entry as Record<string, unknown>;
    if (typeof record.name !== "string" || record.name.trim() === "") {
      return `${at} needs a "name" text`;
    }
    const named = `${at} ("${record.name}")`;
    // Tested before the targets are counted, so `{"name": "Typo", "url": "..."}` is told about
    // `url` instead of a missing target.
    const unknown = Object.keys(record).filter(
      (key) => key !== "name" && !(TARGETS as readonly string[]).includes(key),
    );
    if (unknown.length > 0) return `${named} has unknown keys: ${unknown.join(", ")}`;
    // Counts keys by presence, not value: `"link": null` is one target here and fails the text
    // check below.
    const targets = TARGETS.filter((key) => key in record);
    if (targets.length !== 1) {
      return `${named} needs exactly one of "link", "file" or "folder"`;
    }
    const key = targets[0] as (typeof TARGETS)[number];
    const target = record[key];
    if (typeof target !== "string" || target === "") return `${named}: "${key}" must be a text`;
    // The whole text must match, without whitespace, in either letter case; `javascript:alert(1)`
    // fails at the scheme.
    if (key === "link" && !/^https?:\/\/[^\s]+$/i.test(target)) {
      return `${named}: "link" must be an http or https address`;
    }
    if (key !== "link" && !target.startsWith("/")) {
      return `${named}: "${key}" must be an absolute path, as /workspace/notes.md`;
    }
  }
  return null;
}

const READ_GUIDE = `This file holds your pinned items: the app shows them as "Pinned Items" on your home. It is a JSON array; each entry has a "name" (the text shown) and exactly one target: "link" (a web address), "file" (an absolute path of a workspace file) or "folder" (an absolute path of a workspace folder). Example: [{"name": "Roadmap", "link": "https://example.com/roadmap"}, {"name": "Notes", "file": "/workspace/notes.md"}]. Keep it to ${PIN_LIMIT} pins or fewer.`;

/**
 * An `error` for content that breaks the shape, a `warning` for a valid list that is too long,
 * undefined when there is nothing to say.
 */
function check(content: string): FileHookResult | undefined {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return { error: "bookmarks.json must contain valid JSON: a JSON array of bookmarks." };
  }
  const issue = bookmarkIssue(value);
  if (issue) return { error: issue };
  // The cast holds because a null issue means the value is an array.
  const count = (value as unknown[]).length;
  if (count > PIN_LIMIT) {
    return {
      warning: `bookmarks.json now holds ${count} pins; the app's home shows pinned items best at ${PIN_LIMIT} or fewer. Consider removing the least useful ones.`,
    };
  }
  return undefined;
}

export class BookmarksFileHook implements FileHook {
  /** `path` is where this machine keeps the agent's bookmarks file. */
  constructor(private readonly path = BOOKMARKS_PATH) {}

  /**
   * No normalising happens here: `/workspace/./bookmarks.json` would not match, so callers pass a
   * resolved path.
   */
  matches(path: string): boolean {
    return path === this.path;
  }

  pattern(): string {
    return this.path;
  }

  onRead(): string {
    return READ_GUIDE;
  }

  onWrite(_path: string, content: string): FileHookResult | undefined {
    return check(content);
  }

  /**
   * Takes the file's full content as a write does, not the edited fragment, which would rarely
   * parse by itself.
   */
  onEdit(_path: string, content: string): FileHookResult | undefined {
    return check(content);
  }
}
