// Readers of a sign-in request's ways and fields, and the typing rule of one-time codes.

export const LOGIN_METHODS = [
  "password",
  "oauth",
  "sso",
  "magic_link",
  "passkey",
  "qr_code",
  "otp",
];
export const LOGIN_FIELD_KINDS = ["username", "email", "password", "otp", "phone", "text"];
export const MAX_LOGIN_WAYS = 6;
export const MAX_LOGIN_FIELDS = 8;
const LABEL_LIMIT = 120;

export interface LoginWay {
  label: string;
  method: string;
  clickable: boolean;
}

export interface LoginField {
  kind: string;
  label: string;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

const label = (value: unknown) =>
  typeof value === "string" ? value.trim().slice(0, LABEL_LIMIT) : "";

/**
 * Undefined means the input was no list at all; a list without one usable entry gives an empty
 * array.
 */
export function summarizeLoginWays(ways: unknown): LoginWay[] | undefined {
  if (!Array.isArray(ways)) return undefined;
  const out: LoginWay[] = [];
  for (const entry of ways) {
    // The cap counts kept entries, so skipped ones do not use up places.
    if (out.length >= MAX_LOGIN_WAYS) break;
    if (!isObject(entry)) continue;
    const text = label(entry.label);
    if (text === "" || typeof entry.method !== "string" || !LOGIN_METHODS.includes(entry.method))
      continue;
    // An explicit boolean wins, even false; without one, a string `ref` makes the way clickable.
    const clickable =
      typeof entry.clickable === "boolean" ? entry.clickable : typeof entry.ref === "string";
    out.push({ label: text, method: entry.method, clickable });
  }
  return out;
}

export function summarizeLoginFields(fields: unknown): LoginField[] | undefined {
  if (!Array.isArray(fields)) return undefined;
  const out: LoginField[] = [];
  for (const entry of fields) {
    if (out.length >= MAX_LOGIN_FIELDS) break;
    if (!isObject(entry) || typeof entry.kind !== "string") continue;
    if (!LOGIN_FIELD_KINDS.includes(entry.kind)) continue;
    // Unlike a way, a field without a usable label is kept and shows its kind instead.
    out.push({ kind: entry.kind, label: label(entry.label) || entry.kind });
  }
  return out;
}

export interface CodeField {
  inputType?: string;
  inputMode?: string;
  maxLength?: number;
}

/**
 * Shapes a pasted code to what the field accepts: "123-456 " for a "tel" field of length 6 becomes
 * "123456".
 */
export function compactLoginCode(value: string, field: CodeField = {}): string {
  let code = value.replace(/\s+/g, "");
  const numeric =
    field.inputType === "number" || field.inputType === "tel" || field.inputMode === "numeric";
  // Hyphens go before the cut below, otherwise "123-456" limited to 6 would lose its last digit.
  // In other fields they stay, as they may belong to the code.
  if (numeric) code = code.replace(/-/g, "");
  // A limit of 1 or less is ignored, so the code stays whole; browsers report -1 when no limit is
  // set.
  if (typeof field.maxLength === "number" && field.maxLength > 1)
    code = code.slice(0, field.maxLength);
  return code;
}

/** A site's name for people: the host of its origin without "www.", else "The site". */
export function siteLabel(origin: string): string {
  try {
    const host = new URL(origin).hostname;
    return host ? host.replace(/^www\./, "") : "The site";
  } catch {
    return "The site";
  }
}
