// The settings catalog: every page with its tab id, title, group and search texts, and who sees it.
export interface SettingsAudience {
  isAuthMode: boolean;
  isAdmin: boolean;
  computerUse: boolean;
}

export interface SettingsPage {
  id: string;
  title: string;
  group: "App Settings" | "Agent Capabilities" | "Agent Infrastructure" | "Agent Activity";
  searchTexts: string[];
  shownTo?: (audience: SettingsAudience) => boolean;
}

const adminsOrLocal = (a: SettingsAudience) => !a.isAuthMode || a.isAdmin;

export const SETTINGS_PAGES: SettingsPage[] = [
  {
    id: "general",
    title: "General",
    group: "App Settings",
    searchTexts: ["theme", "appearance", "timezone", "dark mode"],
  },
  {
    id: "llm",
    title: "Model Providers",
    group: "App Settings",
    searchTexts: ["llm", "api key", "anthropic", "models", "connections"],
  },
  { id: "usage", title: "Usage", group: "App Settings", searchTexts: ["tokens", "cost", "spend"] },
  {
    id: "notifications",
    title: "Notifications",
    group: "App Settings",
    searchTexts: ["alerts", "push", "email"],
  },
  {
    id: "voice",
    title: "Voice",
    group: "App Settings",
    searchTexts: ["speech", "dictation", "text to speech"],
  },
  {
    id: "accounts",
    title: "Connected Accounts",
    group: "Agent Capabilities",
    searchTexts: ["oauth", "integrations", "toolkits"],
  },
  {
    id: "mcp",
    title: "MCP Servers",
    group: "Agent Capabilities",
    searchTexts: ["remote mcp", "tools"],
  },
  {
    id: "browser",
    title: "Browser Use",
    group: "Agent Capabilities",
    searchTexts: ["web browsing", "password manager"],
    shownTo: adminsOrLocal,
  },
  {
    id: "computer-use",
    title: "Computer Use",
    group: "Agent Capabilities",
    searchTexts: ["desktop control", "screen"],
    shownTo: (a) => a.computerUse,
  },
  {
    id: "runtime",
    title: "Container Runtime",
    group: "Agent Infrastructure",
    searchTexts: ["docker", "podman", "engine", "image"],
    shownTo: adminsOrLocal,
  },
  {
    id: "drives",
    title: "Drives",
    group: "Agent Infrastructure",
    searchTexts: ["volumes", "mounts", "storage"],
  },
  {
    id: "running-agents",
    title: "Running Agents",
    group: "Agent Activity",
    searchTexts: ["containers", "stop agents"],
  },
  {
    id: "audit-log",
    title: "Audit Log",
    group: "Agent Activity",
    searchTexts: ["history", "events"],
    shownTo: adminsOrLocal,
  },
];

export function settingsPagesFor(audience: SettingsAudience): SettingsPage[] {
  return SETTINGS_PAGES.filter((page) => page.shownTo?.(audience) ?? true);
}
