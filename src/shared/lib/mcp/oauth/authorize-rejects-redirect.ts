// Whether an authorization endpoint's answer to a probe says it refuses the redirect URI. Servers
// word this differently; these are the forms seen in their answers.

const DESCRIPTION_PHRASES = ["invalid redirect uri", "redirect uri must use https"];
const BODY_PATTERN = /invalid[_ -]?redirect[_ -]?uri/i;
const DOES_NOT_MATCH = /redirect uri.*does not match allowed patterns/is;

function jsonFields(body: string): { error?: unknown; error_description?: unknown } | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === "object" && parsed !== null ? parsed : null;
  } catch {
    return null;
  }
}

export function authorizeResponseRejectsRedirect(
  status: number,
  body: string,
  location: string | null,
): boolean {
  if (location) {
    const query = URL.parse(location, "http://x")?.searchParams;
    if (query?.get("error") === "invalid_redirect_uri") return true;
  }
  if (status < 400 || status > 499) return false;
  const fields = jsonFields(body);
  if (fields?.error === "invalid_redirect_uri") return true;
  if (typeof fields?.error_description === "string") {
    const description = fields.error_description.toLowerCase();
    if (DESCRIPTION_PHRASES.some((phrase) => description.includes(phrase))) return true;
    if (DOES_NOT_MATCH.test(description)) return true;
  }
  return BODY_PATTERN.test(body);
}
