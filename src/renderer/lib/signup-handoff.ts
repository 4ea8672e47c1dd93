// What a person chose before signing up (a first job, a model, a template), carried into the app
// on the return address as `prompt`, `model` and `template_slug`. It is taken off the address at
// boot, kept once for this tab, and the create form reads it and clears it.
// Read at boot, so zod's tree-shakable build.
import { z } from "zod/mini";
import { TEMPLATE_SLUG_RE } from "./template-slug.js";

export interface SignupHandoff {
  prompt?: string;
  model?: string;
  templateSlug?: string;
}

const STORAGE_KEY = "orvella:signup-handoff";
const PROMPT_MAX = 400;
/** A model id or alias: no white space, such as "opus". */
const MODEL_RE = /^[^\s]{1,200}$/;
export const HANDOFF_QUERY_KEYS = ["prompt", "model", "template_slug"] as const;
const SIGNED_QUERY_PATHS = new Set(["/oauth/consent"]);

const SignupHandoffSchema = z.object({
  prompt: z.optional(z.string().check(z.minLength(1), z.maxLength(PROMPT_MAX))),
  model: z.optional(z.string().check(z.regex(MODEL_RE))),
  templateSlug: z.optional(z.string().check(z.regex(TEMPLATE_SLUG_RE))),
});

function storage(): Storage | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}

function cleanPrompt(value: string | null): string | undefined {
  if (value === null) return undefined;
  const cleaned = value
    .replace(/[\r\n\u0000]/g, "")
    .trim()
    .slice(0, PROMPT_MAX)
    .trim();
  return cleaned === "" ? undefined : cleaned;
}

/** The hand-off an address carries, each value checked against its pattern; null for none. */
export function signupHandoffOf(search: URLSearchParams): SignupHandoff | null {
  const handoff: SignupHandoff = {};
  const prompt = cleanPrompt(search.get("prompt"));
  if (prompt) handoff.prompt = prompt;
  const model = search.get("model")?.trim();
  if (model && MODEL_RE.test(model)) handoff.model = model;
  const slug = search.get("template_slug");
  if (slug && TEMPLATE_SLUG_RE.test(slug)) handoff.templateSlug = slug;
  return Object.keys(handoff).length > 0 ? handoff : null;
}

export function writeSignupHandoff(handoff: SignupHandoff | null, store = storage()): void {
  if (!store) return;
  try {
    if (handoff && Object.keys(handoff).length > 0) {
      store.setItem(STORAGE_KEY, JSON.stringify(handoff));
    } else store.removeItem(STORAGE_KEY);
  } catch {
    // A full or refused storage keeps nothing: the person types the job themselves.
  }
}

export function readSignupHandoff(store = storage()): SignupHandoff | null {
  const raw = store?.getItem(STORAGE_KEY);
  if (!raw) return null;
  try {
    const parsed = SignupHandoffSchema.safeParse(JSON.parse(raw));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the hand-off of the address and answers the address without its keys (null when it had
 * none), so a reload or a shared link does not hand it over again.
 */
export function captureSignupHandoff(href: string, store = storage()): string | null {
  const url = new URL(href);
  // The consent page's query is the OAuth server's signed request: its `prompt` is OAuth's.
  if (SIGNED_QUERY_PATHS.has(url.pathname)) return null;
  if (!HANDOFF_QUERY_KEYS.some((key) => url.searchParams.has(key))) return null;
  const handoff = signupHandoffOf(url.searchParams);
  if (handoff) writeSignupHandoff(handoff, store);
  for (const key of HANDOFF_QUERY_KEYS) url.searchParams.delete(key);
  return `${url.pathname}${url.search}${url.hash}`;
}

/** The create form has taken the prompt and the model. A template slug stays for the template
 * dialog only when no prompt came with it (a prompt wins over the template). */
export function consumeSignupHandoff(store = storage()): void {
  const handoff = readSignupHandoff(store);
  if (!handoff) return;
  writeSignupHandoff(
    handoff.templateSlug && !handoff.prompt ? { templateSlug: handoff.templateSlug } : null,
    store,
  );
}

/** Whether a connection's catalog offers the model, by its id or as its family's alias. */
export function catalogKnowsModel(
  connections: ReadonlyArray<{ catalog?: ReadonlyArray<{ id: string; family?: string }> }>,
  model: string,
): boolean {
  return connections.some((c) => c.catalog?.some((m) => m.id === model || m.family === model));
}
