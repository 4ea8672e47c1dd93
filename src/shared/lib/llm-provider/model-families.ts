const FAMILY_LABELS: Readonly<Record<string, string>> = {
  gpt: "GPT",
  "gpt-astra": "GPT Astra",
  "gpt-sol": "GPT Sol",
  "gpt-terra": "GPT Terra",
  "gpt-luna": "GPT Luna",
  glm: "GLM",
  deepseek: "DeepSeek",
  minimax: "MiniMax",
  "gemini-carbon": "Gemini Carbon",
  "gemini-argon": "Gemini Argon",
  "gemini-hydrogen": "Gemini Hydrogen",
  "gemini-neon": "Gemini Neon",
  "muse-wonder": "Muse Wonder",
  muse: "Muse Spark",
  "muse-contributor": "Muse Spark Contributor",
  "muse-ember": "Muse Ember",
};

const ICONS_BY_NAMESPACE: Readonly<Record<string, string>> = {
  anthropic: "anthropic",
  openai: "openai",
  "z-ai": "zai",
  zai: "zai",
  "x-ai": "xai",
  xai: "xai",
  moonshotai: "kimi",
  moonshot: "kimi",
  deepseek: "deepseek",
  "deepseek-ai": "deepseek",
};

/** Family keys are lower-case letters, digits and inner hyphens; anything else is dropped. */
function sanitizeFamily(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const key = value
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, "")
    .replace(/^-+|-+$/g, "");
  return key === "" ? undefined : key;
}

/** A family key from the tokenizer, else the id's first piece, else the model name's first word. */
export function inferFamily(
  id: string,
  name?: string,
  tokenizer?: string | null,
): string | undefined {
  if (tokenizer && tokenizer.toLowerCase() !== "unknown") {
    const fromTokenizer = sanitizeFamily(tokenizer);
    if (fromTokenizer) return fromTokenizer;
  }
  const slash = id.indexOf("/");
  const rest = slash === -1 ? id : id.slice(slash + 1);
  const fromId = sanitizeFamily(rest.split(/[-:/]/)[0]);
  if (fromId) return fromId;
  return sanitizeFamily(name?.trim().split(/\s+/)[0]);
}

/** The brand icon of a model id, from its vendor namespace. */
export function iconForModelId(id: string): string | undefined {
  const namespace = id.split("/")[0].toLowerCase().replace(/^~/, "");
  return Object.hasOwn(ICONS_BY_NAMESPACE, namespace) ? ICONS_BY_NAMESPACE[namespace] : undefined;
}

export function familyDisplayName(family: string): string {
  if (Object.hasOwn(FAMILY_LABELS, family)) return FAMILY_LABELS[family];
  return family.charAt(0).toUpperCase() + family.slice(1);
}
