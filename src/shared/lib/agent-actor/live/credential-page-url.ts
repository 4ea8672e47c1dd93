// The page a credential request is made on, as the container's credential-context route answers
// it: only a web page's address is kept, and never its fragment, where sign-in flows put tokens.
export function credentialPageUrl(body: unknown): string | null {
  const url = (body as { url?: unknown } | null)?.url;
  if (typeof url !== "string") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  parsed.hash = "";
  return parsed.href;
}
