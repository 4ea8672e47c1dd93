// Which provider's icon a model id shows; none gives the generic sparkle.

export type ModelProvider =
  "anthropic" | "openai" | "xai" | "kimi" | "minimax" | "qwen" | "zai" | "meta" | "gemini";

/**
 * The first matching rule wins, so order decides for an id that fits several. The anchored pattern
 * needs the end or a hyphen after the name: "o3" and "o3-mini" match, "o30-model" does not.
 */
const RULES: [ModelProvider, (id: string) => boolean][] = [
  ["anthropic", (id) => id.startsWith("anthropic/") || id.includes("claude")],
  [
    "openai",
    (id) =>
      id.startsWith("openai/") ||
      id.includes("/gpt-") ||
      id.startsWith("gpt") ||
      /^(codex|o1|o3|o4)($|-)/.test(id),
  ],
  ["xai", (id) => id.startsWith("x-ai/") || id.startsWith("xai/") || id.includes("grok")],
  ["kimi", (id) => id.startsWith("moonshot/") || id.includes("kimi")],
  ["minimax", (id) => id.includes("minimax")],
  ["qwen", (id) => id.includes("qwen")],
  ["zai", (id) => id.startsWith("z-ai/") || id.startsWith("zai/") || id.includes("glm")],
  ["meta", (id) => id.startsWith("meta/") || id.includes("llama")],
  ["gemini", (id) => id.startsWith("google/") || id.includes("gemini")],
];

/**
 * The rules are written in lower case, so the id is lowered first: "GPT-5" then matches the "gpt"
 * prefix.
 */
export function modelProviderIcon(model: string): ModelProvider | null {
  const id = model.toLowerCase();
  return RULES.find(([, matches]) => matches(id))?.[0] ?? null;
}
