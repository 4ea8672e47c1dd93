// The services that can hold connected accounts, as the account provider page offers them.
export const ACCOUNT_PROVIDERS = [
  { id: "composio", name: "Composio", description: "Composio-managed OAuth connections" },
  { id: "nango", name: "Nango", description: "Self-hosted or cloud Nango connections" },
] as const;

export type AccountProviderId = (typeof ACCOUNT_PROVIDERS)[number]["id"];
