// LLM connection credentials get a purpose of their own, so a vault key problem never locks
// the user out of their model connections (and the other way round).
// Host secrets seal the settings' API keys and container variables and the agents' proxy tokens.
export const KEY_PURPOSES = ["browser-vault", "llm-connections", "host-secrets"] as const;
export type KeyPurpose = (typeof KEY_PURPOSES)[number];

export function isKeyPurpose(value: unknown): value is KeyPurpose {
  return (KEY_PURPOSES as readonly unknown[]).includes(value);
}

/** How a purpose is named to the user. */
export const PURPOSE_LABELS: Record<KeyPurpose, string> = {
  "browser-vault": "Browser Vault",
  "llm-connections": "LLM connections",
  "host-secrets": "Host secrets",
};
