// Values the host typed into a page for the user (passwords, codes, setup keys). The agent never
// reads them back: every form in which a page, the CLI or a capture can show one is replaced by
// "[redacted]" before text reaches the agent. The registry is held in memory only, never logged.

export const REDACTED = "[redacted]";

/** A cut head of a value shorter than this before a cap's notice is ordinary text. */
export const MIN_CUT_HEAD_CHARS = 7;
/** Values shorter than this are not looked for inside longer base64 text. */
const MIN_BASE64_RUN_VALUE_BYTES = 4;

const registry = new Set<string>();
let version = 0;

export function rememberInjectedSecret(value: string): void {
  if (!value || registry.has(value)) return;
  registry.add(value);
  version++;
}

/** Empties the registry (tests, and a browser that closed). */
export function forgetInjectedSecrets(): void {
  registry.clear();
  version++;
}

const jsonInside = (text: string) => JSON.stringify(text).slice(1, -1);

function htmlForms(value: string): string[] {
  const amp = value.replace(/&/g, "&amp;");
  const full = amp.replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
  const attributeOld = amp.replace(/"/g, "&quot;");
  const textNode = amp.replace(/</g, "&lt;").replace(/>/g, "&gt;");
  const forms = [full, attributeOld, textNode];
  return [...forms, ...forms.map((form) => form.replace(/'/g, "&#x27;"))];
}

function base64Runs(value: string): string[] {
  const bytes = Buffer.from(value, "utf8");
  const runs = [bytes.toString("base64")];
  if (bytes.length < MIN_BASE64_RUN_VALUE_BYTES) return runs;
  for (let offset = 0; offset < 3; offset++) {
    // Characters whose six bits come from the value's bytes alone, wherever it starts in a group.
    const encoded = Buffer.concat([Buffer.alloc(offset), bytes]).toString("base64");
    const first = Math.ceil((8 * offset) / 6);
    const last = Math.floor((8 * (offset + bytes.length)) / 6);
    runs.push(encoded.slice(first, last));
  }
  return runs;
}

/** Every form of one value, longest first. */
export function formsOf(value: string): string[] {
  const percent = encodeURIComponent(value);
  const lowerPercent = percent.replace(/%[0-9A-F]{2}/g, (code) => code.toLowerCase());
  const form = new URLSearchParams({ v: value }).toString().slice(2);
  const json = jsonInside(value);
  const html = htmlForms(value);
  const forms = new Set<string>([
    value,
    percent,
    lowerPercent,
    form,
    json,
    jsonInside(json),
    ...base64Runs(value),
    ...html,
    ...html.map(jsonInside),
  ]);
  forms.delete("");
  return [...forms].sort((a, b) => b.length - a.length);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

interface Compiled {
  version: number;
  pattern: RegExp | null;
  heads: Array<{ form: string }>;
}

let compiled: Compiled = { version: -1, pattern: null, heads: [] };

function compile(): Compiled {
  if (compiled.version === version) return compiled;
  const branches: Array<{ text: string; source: string }> = [];
  const heads: Array<{ form: string }> = [];
  for (const value of registry) {
    const digits = /^\d+$/.test(value);
    for (const form of formsOf(value)) {
      // A code is never taken out of a longer number or an element ref (ref=e1234, @e1234).
      const source =
        digits && form === value ? `(?<![\\d])(?<!ref=e?|@e?)${form}(?![\\d])` : escapeRegExp(form);
      branches.push({ text: form, source });
      if (form.length > MIN_CUT_HEAD_CHARS) heads.push({ form });
    }
  }
  branches.sort((a, b) => b.text.length - a.text.length);
  compiled = {
    version,
    pattern: branches.length ? new RegExp(branches.map((b) => b.source).join("|"), "g") : null,
    heads,
  };
  return compiled;
}

// The notice of an output cap: a new line, "…[" (a space may follow the ellipsis) and "truncated".
const CAP_NOTICE = /\n… ?\[(?:output truncated|truncated)/g;

function redactCutHeads(text: string, heads: Compiled["heads"]): string {
  if (heads.length === 0 || !text.includes("truncated")) return text;
  let result = text;
  for (const match of [...text.matchAll(CAP_NOTICE)].reverse()) {
    const at = match.index;
    const before = result.slice(0, at);
    let cut = 0;
    for (const { form } of heads) {
      for (let length = form.length - 1; length >= MIN_CUT_HEAD_CHARS && length > cut; length--) {
        if (before.endsWith(form.slice(0, length))) {
          cut = length;
          break;
        }
      }
    }
    if (cut > 0) result = `${before.slice(0, at - cut)}${REDACTED}${result.slice(at)}`;
  }
  return result;
}

export function redactInjectedSecrets(text: string): string {
  if (registry.size === 0 || !text) return text;
  const { pattern, heads } = compile();
  const replaced = pattern ? text.replace(pattern, REDACTED) : text;
  return redactCutHeads(replaced, heads);
}

export function redactInjectedSecretsDeep<T>(value: T): T {
  if (typeof value === "string") return redactInjectedSecrets(value) as T;
  if (Array.isArray(value)) return value.map((item) => redactInjectedSecretsDeep(item)) as T;
  if (value && typeof value === "object") {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = redactInjectedSecretsDeep(item);
    return copy as T;
  }
  return value;
}
