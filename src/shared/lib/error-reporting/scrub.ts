// What leaves the process in an error report is scrubbed here: URL credentials, bearer tokens,
// key-shaped strings and the values of secret-named fields never leave.

export const REDACTED = "[redacted]";

const URL_CREDENTIALS = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi;
const SECRET_QUERY_PARAM =
  /([?&#][^=&#\s]*(?:token|key|secret|password|passwd|pwd|auth|signature|sig|code|credential)[^=&#\s]*)=[^&#\s]*/gi;
const AUTH_SCHEME = /\b(Bearer|Basic|token)\s+[A-Za-z0-9._~+/=-]{8,}/gi;
const KEY_SHAPES =
  /\b(?:sk-[A-Za-z0-9_-]{16,}|gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,}|xox[abposr]-[A-Za-z0-9-]{10,}|AKIA[0-9A-Z]{16}|AIza[0-9A-Za-z_-]{30,})/g;
const SECRET_FIELD =
  /pass(word|wd)?|secret|token|api[-_]?key|access[-_]?key|private[-_]?key|authorization|cookie|credential/i;

export function redactText(text: string): string {
  return text
    .replace(URL_CREDENTIALS, `$1${REDACTED}@`)
    .replace(SECRET_QUERY_PARAM, `$1=${REDACTED}`)
    .replace(AUTH_SCHEME, `$1 ${REDACTED}`)
    .replace(KEY_SHAPES, REDACTED);
}

export function isSecretFieldName(name: string): boolean {
  return SECRET_FIELD.test(name);
}

/** A copy with secret-named fields replaced and every text redacted; cycles and depth are cut. */
export function scrubValue(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (typeof value === "string") return redactText(value);
  if (value === null || typeof value !== "object") return value;
  if (depth > 8 || seen.has(value)) return "[…]";
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => scrubValue(v, depth + 1, seen));
  if (value instanceof Error) return { name: value.name, message: redactText(value.message) };
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] =
      isSecretFieldName(key) && v !== undefined && v !== null
        ? REDACTED
        : scrubValue(v, depth + 1, seen);
  }
  return out;
}

export interface Breadcrumb {
  category?: string;
  message?: string;
  level?: string;
  data?: Record<string, unknown>;
  timestamp: number;
}

/** Console breadcrumbs lose their arguments (they may hold anything); the rest is redacted. */
export function scrubBreadcrumb(crumb: Breadcrumb): Breadcrumb {
  const out: Breadcrumb = { ...crumb };
  if (out.message !== undefined) out.message = redactText(out.message);
  if (out.data) {
    const data = { ...out.data };
    if (out.category === "console") delete data.arguments;
    out.data = scrubValue(data) as Record<string, unknown>;
  }
  return out;
}
