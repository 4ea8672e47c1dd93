// What a rule's patterns match: API patterns ("POST /gmail/v1/users/*/messages/send", with `*`
// inside one segment and "**" for any number of whole segments) and MCP tool-name globs.

export const MAX_PATTERN_LENGTH = 300;

/**
 * Glob with `*` only: each `*` covers at least `starMin` characters; middle parts are taken
 * left-most, which is enough when `*` is the only wildcard.
 */
export function globMatches(pattern: string, text: string, starMin = 0): boolean {
  if (!pattern.includes("*")) return pattern === text;
  const parts = pattern.split("*");
  const first = parts[0] ?? "";
  const last = parts[parts.length - 1] ?? "";
  if (!text.startsWith(first)) return false;
  let position = first.length;
  for (const middle of parts.slice(1, -1)) {
    const found = text.indexOf(middle, position + starMin);
    if (found < 0) return false;
    position = found + middle.length;
  }
  const lastStart = text.length - last.length;
  return lastStart >= position + starMin && text.endsWith(last);
}

/** Pattern segments against path segments: "**" is zero or more whole segments. */
export function segmentsMatch(pattern: readonly string[], path: readonly string[]): boolean {
  // matches[i][j]: pattern from i matches path from j; filled from the end.
  const rows = pattern.length;
  const cols = path.length;
  let next: boolean[] = Array.from({ length: cols + 1 }, (_, j) => j === cols);
  for (let i = rows - 1; i >= 0; i--) {
    const segment = pattern[i] ?? "";
    const current: boolean[] = new Array(cols + 1).fill(false);
    for (let j = cols; j >= 0; j--) {
      if (segment === "**") {
        current[j] = (next[j] ?? false) || (j < cols && (current[j + 1] ?? false));
      } else {
        current[j] = j < cols && globMatches(segment, path[j] ?? "", 1) && (next[j + 1] ?? false);
      }
    }
    next = current;
  }
  return next[0] ?? false;
}

export interface ApiPattern {
  /** Upper case, or "*". */
  method: string;
  segments: string[];
}

const splitPath = (path: string) => path.replace(/^\//, "").split("/");

/** "METHOD /path" read into its parts; null when it is not of that form. */
export function parseApiPattern(pattern: string): ApiPattern | null {
  const found = /^\s*(\*|[A-Za-z]+)\s+(\/\S*)\s*$/.exec(pattern);
  if (!found?.[1] || !found[2]) return null;
  return { method: found[1].toUpperCase(), segments: splitPath(found[2]) };
}

export function apiPatternMatches(pattern: string, method: string, path: string): boolean {
  const parsed = parseApiPattern(pattern);
  if (!parsed) return false;
  if (parsed.method !== "*" && parsed.method !== method.toUpperCase()) return false;
  const pathOnly = path.split("?")[0] ?? "";
  return segmentsMatch(parsed.segments, splitPath(pathOnly));
}

export function toolPatternMatches(pattern: string, tool: string): boolean {
  return globMatches(pattern, tool, 0);
}

/** Why a tool pattern is refused, or null when it is valid. */
export function validateToolPattern(pattern: string): string | null {
  if (pattern.length > MAX_PATTERN_LENGTH) {
    return `Tool patterns must be at most ${MAX_PATTERN_LENGTH} characters`;
  }
  if (pattern.trim() === "") return "Tool pattern must not be empty";
  if (/\s/.test(pattern)) return `Tool pattern "${pattern}" must not contain whitespace`;
  return null;
}

/** A path the pattern matches: each `*` and "**" stands for one plain segment's text. */
function concretePath(pattern: ApiPattern): string {
  const segments = pattern.segments.map((segment) =>
    segment === "**" ? "x" : segment.replaceAll("*", "x"),
  );
  return `/${segments.join("/")}`;
}

function oneWay(first: ApiPattern, second: ApiPattern, firstText: string): boolean {
  let method = first.method;
  if (method === "*") method = second.method === "*" ? "POST" : second.method;
  if (second.method !== "*" && second.method !== method) return false;
  return apiPatternMatches(firstText, method, concretePath(second));
}

/** Whether two API patterns can match one request (checked from each side). */
export function patternsOverlap(a: string, b: string): boolean {
  const first = parseApiPattern(a);
  const second = parseApiPattern(b);
  if (!first || !second) return false;
  return oneWay(first, second, a) || oneWay(second, first, b);
}
