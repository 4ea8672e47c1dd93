// The kinds of sign-in field, the inputs each may be written into, and the forms a one-time code
// or an authenticator setup key takes.

/** Where a field sits on the page, in CSS pixels. */
export interface FieldBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const LOGIN_FIELD_KINDS = ["username", "password", "otp", "text"] as const;
export type LoginFieldKind = (typeof LOGIN_FIELD_KINDS)[number];

export const SECRET_LOGIN_FIELD_KINDS: readonly LoginFieldKind[] = ["password", "otp", "text"];

const TEXT_LIKE = ["text", "email", "tel", "search", "url", "textarea"] as const;

export const LOGIN_FIELD_INPUT_TYPES: Record<LoginFieldKind, readonly string[]> = {
  username: TEXT_LIKE,
  password: ["password"],
  otp: ["text", "tel", "number", "search"],
  text: TEXT_LIKE,
};

export const isSecretKind = (kind: LoginFieldKind) => SECRET_LOGIN_FIELD_KINDS.includes(kind);

/** A code as it goes into its field: no white space; no hyphens in a numeric field. */
export function normalizeCode(code: string, inputType: string, inputMode: string): string {
  const compact = code.replace(/\s+/g, "");
  const numeric = inputMode.toLowerCase() === "numeric" || inputType.toLowerCase() === "tel";
  return numeric ? compact.replace(/-/g, "") : compact;
}

function secretOf(key: string): string {
  if (/^otpauth:/i.test(key)) {
    try {
      return new URL(key).searchParams.get("secret") ?? "";
    } catch {
      return "";
    }
  }
  return key
    .replace(/[\s-]+/g, "")
    .replace(/=+$/, "")
    .toUpperCase();
}

/** Every form in which a page or the agent's reading can show this setup key. */
export function setupKeyForms(key: string): string[] {
  const secret = secretOf(key);
  if (!secret) return [key];
  const groups = secret.match(/.{1,4}/g) ?? [secret];
  const forms = [key, secret, groups.join(" "), groups.join("-")];
  return [...new Set([...forms, ...forms.map((form) => form.toLowerCase())])];
}
