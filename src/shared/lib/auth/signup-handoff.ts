// What a visitor asked for before signing up (a first prompt, a model, a template) rides along on
// the return path of the platform sign-in, cleaned so it can only ever be plain query text.

export const TEMPLATE_SLUG_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
/** A model identifier: one word of letters, digits and the separators model names use. */
const MODEL_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._:/@-]{0,127}$/;
const PROMPT_MAX = 400;
const PLACEHOLDER_ORIGIN = "http://handoff.invalid";

export function withSignupHandoff(
  returnTo: string,
  prompt?: string | null,
  model?: string | null,
  templateSlug?: string | null,
): string {
  try {
    const url = new URL(returnTo, PLACEHOLDER_ORIGIN);
    const cleanPrompt = (prompt ?? "")
      .replace(/[\r\n\0]/g, "")
      .trim()
      .slice(0, PROMPT_MAX);
    if (cleanPrompt) url.searchParams.set("prompt", cleanPrompt);
    if (model && MODEL_ID_RE.test(model)) url.searchParams.set("model", model);
    if (templateSlug && TEMPLATE_SLUG_RE.test(templateSlug)) {
      url.searchParams.set("template_slug", templateSlug);
    }
    return `${url.pathname}${url.search}${url.hash}`;
  } catch {
    return returnTo;
  }
}
