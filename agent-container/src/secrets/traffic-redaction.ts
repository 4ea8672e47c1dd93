// Credentials in captured traffic: headers, cookies, query values and body fields are redacted
// by their names (by words, never by substring), JSON Web Tokens wherever they stand.

export const BODY_REDACTED = "[REDACTED]";
export const FORM_REDACTED = "%5BREDACTED%5D";
export const URL_REDACTED = "REDACTED";

/** Words that always name a credential. */
const CREDENTIAL_WORDS = new Set([
  "cookie",
  "cookies",
  "authorization",
  "auth",
  "csrf",
  "xsrf",
  "token",
  "tokens",
  "apikey",
  "secret",
  "password",
  "passwd",
  "pwd",
  "passcode",
  "otp",
  "totp",
  "mfa",
  "session",
  "sessionid",
  "jwt",
  "bearer",
  "credential",
  "credentials",
  "accesstoken",
  "refreshtoken",
  "idtoken",
  "privatekey",
  "signature",
]);
/** Words that name credentials and ordinary data alike: redacted only when token-shaped. */
const AMBIGUOUS_WORDS = new Set(["code", "sid", "sig", "key", "nonce", "ticket", "hash"]);

function wordsOf(name: string): string[] {
  return name
    .toLowerCase()
    .split(/[-_:.\s]+/)
    .filter(Boolean);
}

type Sensitivity = "credential" | "ambiguous" | null;

function sensitivity(name: string): Sensitivity {
  const lower = name.toLowerCase();
  // CORS headers speak of credentials but carry none.
  if (lower.startsWith("access-control-")) return null;
  const words = wordsOf(lower);
  if (words.some((word) => CREDENTIAL_WORDS.has(word))) return "credential";
  if (words.includes("api") && words.includes("key")) return "credential";
  if (words.some((word) => AMBIGUOUS_WORDS.has(word))) return "ambiguous";
  return null;
}

export function isSensitiveName(name: string): boolean {
  return sensitivity(name) !== null;
}

/** A value shaped like a token: long, of token characters, not a plain word. */
function tokenShaped(value: string): boolean {
  return value.length >= 16 && /^[\w\-.~+/=%:]+$/.test(value) && /[\d\-._~+/=%:]/.test(value);
}

export function shouldRedact(name: string, value: string): boolean {
  const kind = sensitivity(name);
  if (kind === "credential") return true;
  if (kind === "ambiguous") return tokenShaped(value);
  return false;
}

const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;

function decodeFormPart(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return text;
  }
}

/** Each `name=value` pair whose value is to go gets `replacement`; the rest stays as written. */
function redactPairs(query: string, replacement: string): string {
  return query
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      if (eq < 0) return pair;
      const name = decodeFormPart(pair.slice(0, eq));
      const value = decodeFormPart(pair.slice(eq + 1));
      return shouldRedact(name, value) ? `${pair.slice(0, eq)}=${replacement}` : pair;
    })
    .join("&");
}

export function redactUrl(url: string): string {
  const withoutUser = url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, "$1");
  const hashAt = withoutUser.indexOf("#");
  const beforeHash = hashAt < 0 ? withoutUser : withoutUser.slice(0, hashAt);
  const hash = hashAt < 0 ? "" : withoutUser.slice(hashAt);
  const queryAt = beforeHash.indexOf("?");
  const path = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
  const query = queryAt < 0 ? null : beforeHash.slice(queryAt + 1);
  const redactedPath = path.replace(JWT, URL_REDACTED);
  return `${redactedPath}${query === null ? "" : `?${redactPairs(query, URL_REDACTED)}`}${hash}`;
}

function redactJson(value: unknown, changed: { any: boolean }): unknown {
  if (typeof value === "string") {
    const out = value.replace(JWT, BODY_REDACTED);
    if (out !== value) changed.any = true;
    return out;
  }
  if (Array.isArray(value)) return value.map((item) => redactJson(item, changed));
  if (value && typeof value === "object") {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item !== null && typeof item !== "object" && shouldRedact(key, String(item))) {
        copy[key] = BODY_REDACTED;
        changed.any = true;
      } else {
        // A sensitive key holding an object keeps its other members: only its secrets go.
        copy[key] = redactJson(item, changed);
      }
    }
    return copy;
  }
  return value;
}

export function redactBody(body: string, contentType = ""): string {
  const type = contentType.toLowerCase();
  if (/\bjson\b|\+json/.test(type)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return body.replace(JWT, BODY_REDACTED);
    }
    const changed = { any: false };
    const redacted = redactJson(parsed, changed);
    // Unchanged bodies go back as sent: re-serialising would alter numbers and spacing.
    return changed.any ? JSON.stringify(redacted) : body;
  }
  if (type.includes("application/x-www-form-urlencoded")) {
    return redactPairs(body, FORM_REDACTED).replace(JWT, FORM_REDACTED);
  }
  return body.replace(JWT, BODY_REDACTED);
}

/** "{label}-{timestamp}.har"; the label can never lead outside the capture folder. */
export function captureFileName(label: string | undefined, time: Date): string {
  const clean = (label ?? "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, "-")
    .replace(/^-+|-+$/g, "");
  const stamp = time.toISOString().replace(/[:.]/g, "-").replace(/Z$/, "");
  return `${clean || "traffic"}-${stamp}.har`;
}
