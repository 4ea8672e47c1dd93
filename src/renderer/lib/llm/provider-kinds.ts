// The provider kinds offered by "Add connection", with the credential fields each one asks for.
import type { LlmProviderId } from "./connection-label.js";

/**
 * One input of the connection form.
 */
export interface CredentialField {
  key: string;
  label: string;
  /**
   * True for API keys; the region and the base URLs are plain values and carry false.
   */
  secret: boolean;
  placeholder?: string;
}

export interface ProviderKind {
  id: LlmProviderId;
  name: string;
  /**
   * Empty for the kinds that use `signIn`, so code that walks the fields must cope with none.
   */
  fields: CredentialField[];
  /** Connected by device sign-in rather than a typed credential. */
  signIn?: "grok" | "codex" | "kimi" | "minimax";
  /**
   * Set only for the kind that stands for a local model server, which asks for a base URL and no
   * key.
   */
  serverStatus?: boolean;
}

/**
 * The key differs for each provider while the label stays the same, so a field has to be
 * identified by `key` and not by `label`.
 */
const apiKey = (key: string): CredentialField => ({ key, label: "API key", secret: true });

/**
 * Each entry has either fields or a `signIn`, not both. `LlmProviderId` checks the ids against the
 * host's API types, so an id the host does not know fails to compile.
 */
export const PROVIDER_KINDS: ProviderKind[] = [
  { id: "anthropic", name: "Anthropic", fields: [apiKey("anthropicApiKey")] },
  { id: "openrouter", name: "OpenRouter", fields: [apiKey("openrouterApiKey")] },
  {
    id: "bedrock",
    name: "Amazon Bedrock",
    fields: [apiKey("bedrockApiKey"), { key: "bedrockRegion", label: "Region", secret: false }],
  },
  {
    id: "generic",
    name: "OpenAI-compatible endpoint",
    fields: [
      { key: "genericBaseUrl", label: "Base URL", secret: false, placeholder: "https://…" },
      apiKey("genericApiKey"),
    ],
  },
  {
    id: "ollama",
    name: "Ollama",
    fields: [{ key: "ollamaBaseUrl", label: "Base URL", secret: false }],
    serverStatus: true,
  },
  { id: "qwen-subscription", name: "Qwen", fields: [apiKey("qwenApiKey")] },
  { id: "grok-subscription", name: "Grok", fields: [], signIn: "grok" },
  { id: "codex-subscription", name: "Codex", fields: [], signIn: "codex" },
  { id: "kimi-subscription", name: "Kimi", fields: [], signIn: "kimi" },
  { id: "minimax-subscription", name: "MiniMax", fields: [], signIn: "minimax" },
];

/**
 * Takes any string, so an id without an entry gives undefined. The result is the shared table
 * entry itself, and changing it would change it for later callers too.
 */
export function providerKind(id: string): ProviderKind | undefined {
  return PROVIDER_KINDS.find((k) => k.id === id);
}
