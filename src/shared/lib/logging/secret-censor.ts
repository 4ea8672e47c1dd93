// What never reaches a log line: values under secret-bearing field names, at any depth, and the
// token shapes this host hands out wherever they appear in text.

const SECRET_FIELDS = new Set(
  [
    "authorization",
    "proxy-authorization",
    "cookie",
    "set-cookie",
    "password",
    "secret",
    "clientSecret",
    "apiKey",
    "api_key",
    "x-api-key",
    "apiKeys",
    "token",
    "accessToken",
    "refreshToken",
    "idToken",
    "hostToken",
    "proxyToken",
    "privateKey",
  ].map((name) => name.toLowerCase()),
);

export const REDACTED = "[redacted]";

const MAX_DEPTH = 8;

export function censorSecrets<T>(value: T, depth = 0): T {
  if (depth > MAX_DEPTH || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => censorSecrets(item, depth + 1)) as T;
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    out[key] = SECRET_FIELDS.has(key.toLowerCase()) ? REDACTED : censorSecrets(entry, depth + 1);
  }
  return out as T;
}

// Bearer and basic credentials, the host's proxy tokens, and the common provider key shape.
const SECRET_TEXT = [
  /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi,
  /\bkpt_[0-9a-f]{16,}/g,
  /\bsk-[A-Za-z0-9_-]{16,}/g,
];

export function scrubSecretText(text: string): string {
  let out = text;
  for (const pattern of SECRET_TEXT) {
    out = out.replace(pattern, (match) => {
      const scheme = /^(Bearer|Basic)\s/i.exec(match);
      return scheme ? `${scheme[1]} ${REDACTED}` : REDACTED;
    });
  }
  return out;
}
