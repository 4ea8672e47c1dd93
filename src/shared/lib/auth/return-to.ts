// The in-app path a sign-in may send the browser back to; anything that could leave the app
// (another origin, a scheme, a path a browser would rewrite into one) gives the fallback.

// Browsers drop tabs and newlines inside URLs, so "/\t/evil" would become "//evil".
const UNSAFE_CHARACTERS = /[\s\u0000-\u001f\u007f-\u009f\\]/;

export function sanitizeReturnTo(raw: string | null | undefined, fallback = "/"): string {
  if (!raw) return fallback;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw.trim());
  } catch {
    return fallback;
  }
  if (!decoded.startsWith("/") || decoded.startsWith("//")) return fallback;
  if (decoded.includes("://") || UNSAFE_CHARACTERS.test(decoded)) return fallback;
  return decoded;
}
