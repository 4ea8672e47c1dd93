// The words of a review card: its headline, the preview of the call's body, and the reason a
// person gave for a denial as the agent is told it.

export const PREVIEW_MAX_CHARS = 64_000;
export const PARSE_MAX_BYTES = 64_000;
/** Larger bodies are shown from their first bytes only, unparsed. */
const RAW_PREVIEW_MAX_BYTES = 256_000;
export const MAX_USER_REASON_LENGTH = 500;

const upperFirst = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
const lowerFirst = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

/**
 * Spelling rules tried in order: a final e is dropped unless doubled, so "create" gives "creating"
 * while "see" gives "seeing".
 */
function gerund(word: string): string {
  if (word.endsWith("e") && !word.endsWith("ee")) return `${word.slice(0, -1)}ing`;
  // A word of up to four lowercase letters ending in consonant, vowel, consonant doubles its last
  // letter, so "get" becomes "getting". The final set omits x and y, so "fix" becomes "fixing".
  if (/^[a-z]{1,4}$/.test(word) && /[b-df-hj-np-tv-z][aeiou][bcdfghlmnprstvwz]$/.test(word)) {
    return `${word}${word.slice(-1)}ing`;
  }
  return `${word}ing`;
}

/** "send_email" → "sending email"; "stop" → "stopping". */
export function humanizeActionName(name: string): string {
  const words = name.replace(/[_-]/g, " ").split(/\s+/).filter(Boolean);
  // A name made only of separators has no words and comes back as it is; the empty name becomes
  // "action".
  if (words.length === 0) return name || "action";
  return [gerund(words[0] as string), ...words.slice(1)].join(" ");
}

export function generateReviewDisplayText(
  toolkit: string,
  method: string,
  targetPath: string,
  scopeDescriptions: readonly string[] = [],
  endpointDescription?: string | null,
  endpointAmbiguous = false,
): string {
  // The endpoint's own description wins. An ambiguous endpoint suppresses only the scope fallback,
  // and an empty string counts as no description, so the tool or method wording below takes over.
  const candidate =
    endpointDescription || (endpointAmbiguous ? undefined : scopeDescriptions[0]) || undefined;
  if (candidate) {
    if (candidate.endsWith("?")) return candidate;
    // "Query: viewer - Read the profile" ends as "Allow read the profile?"; removing a leading
    // "allow" keeps the word from appearing twice.
    const text = candidate
      .replace(/^allow\s+/i, "")
      .replace(/^(Query|Mutation|Subscription): [^ ]+ - /, "");
    return `Allow ${lowerFirst(text)}?`;
  }
  const name = upperFirst(toolkit);
  const tool = /tools\/call:([^/?#]+)/.exec(targetPath)?.[1];
  if (tool) return `Allow ${humanizeActionName(tool)} via ${name}?`;
  return `Allow ${method.toUpperCase()} request to ${name}?`;
}

function isGraphqlRequest(value: unknown): value is {
  query: string;
  variables?: unknown;
  operationName?: unknown;
} {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  // No other key is accepted because the GraphQL view prints only these; a body with one more
  // falls through to plain JSON, which shows it.
  return (
    typeof record.query === "string" &&
    Object.keys(record).every((key) => ["query", "variables", "operationName"].includes(key))
  );
}

function formatBody(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (isGraphqlRequest(parsed)) {
    const parts: string[] = [];
    if (typeof parsed.operationName === "string" && parsed.operationName) {
      parts.push(`operation: ${parsed.operationName}`);
    }
    parts.push(parsed.query.trim());
    if (parsed.variables !== undefined) parts.push(JSON.stringify(parsed.variables, null, 2));
    return parts.join("\n\n");
  }
  return JSON.stringify(parsed, null, 2);
}

/** The call's body as the card shows it; nothing for none or a blank one. */
export function requestBodyPreview(
  body: Uint8Array | string | null | undefined,
): string | undefined {
  if (body === null || body === undefined) return undefined;
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  const decoder = new TextDecoder();
  const text =
    bytes.byteLength <= PARSE_MAX_BYTES
      ? formatBody(decoder.decode(bytes))
      : decoder.decode(bytes.subarray(0, RAW_PREVIEW_MAX_BYTES));
  if (text.trim() === "") return undefined;
  // Cut after formatting, since indentation can push a body within the parse limit past this one.
  // A character split at the raw byte cut never shows, because 256,000 bytes decode to more than
  // 64,000 characters.
  return text.length > PREVIEW_MAX_CHARS ? `${text.slice(0, PREVIEW_MAX_CHARS)}…` : text;
}

export function cleanUserReason(raw: unknown): string | undefined {
  if (typeof raw !== "string") return undefined;
  const trimmed = raw.trim();
  // Trimmed before the cut, so surrounding blanks do not use up the 500 characters.
  return trimmed === "" ? undefined : trimmed.slice(0, MAX_USER_REASON_LENGTH);
}

export function withUserReason(message: string, reason?: string): string {
  return reason ? `${message} They said: "${reason}"` : message;
}
