// The settings catalog: every page with its tab id, label, group and search texts, and who sees it.
export const SETTINGS_GROUPS = [
  "App Settings",
  "Agent Capabilities",
  "Agent Infrastructure",
  "Agent Activity",
] as const;

export type SettingsGroupLabel = (typeof SETTINGS_GROUPS)[number];

export interface SettingsAudience {
  /** A multi-user server. */
  isAuthMode: boolean;
  isAdmin: boolean;
  /** Whether the host offers computer-use settings. */
  computerUse: boolean;
}

export interface SettingsPageEntry {
  /** The `/settings/$tab` segment and the nav item's key. */
  id: string;
  /** Shown in the settings sidebar and the search palette. */
  title: string;
  group: SettingsGroupLabel;
  searchTexts: string[];
  /** Absent: shown to everyone. */
  shownTo?: (audience: SettingsAudience) => boolean;
}

export type SettingsPage = SettingsPageEntry;

/** Everyone on the desktop; in auth mode only administrators. */
export const admins = (a: SettingsAudience) => !a.isAuthMode || a.isAdmin;
/** Only administrators of a multi-user server. */
export const authAdmins = (a: SettingsAudience) => a.isAuthMode && a.isAdmin;
const offersComputerUse = (a: SettingsAudience) => a.computerUse;
/** Everyone signed in to a multi-user server: phones pair only with one. */
const signedInPeople = (a: SettingsAudience) => a.isAuthMode;

const page = (
  id: string,
  title: string,
  group: SettingsGroupLabel,
  searchTexts: string[],
  shownTo?: SettingsPageEntry["shownTo"],
): SettingsPageEntry =>
  shownTo ? { id, title, group, searchTexts, shownTo } : { id, title, group, searchTexts };

export const SETTINGS_PAGES: SettingsPageEntry[] = [
  page("general", "General", "App Settings", [
    "theme",
    "appearance",
    "favicon",
    "shortcut",
    "keep awake",
    "wizard",
  ]),
  page("llm", "Model Providers", "App Settings", [
    "llm",
    "api key",
    "anthropic",
    "models",
    "bedrock",
  ]),
  page("voice", "Voice", "App Settings", ["speech", "dictation", "text to speech"]),
  page("platform", "Account", "App Settings", ["sign in", "profile", "password", "organisation"]),
  page("mobile", "Mobile", "App Settings", ["phone", "pairing", "ios"], signedInPeople),
  page("experiments", "Experiments", "App Settings", ["beta", "flags", "todo board"]),
  page("connections", "Connections", "Agent Capabilities", [
    "connected accounts",
    "oauth",
    "toolkits",
    "integrations",
  ]),
  page("browser", "Browser Use", "Agent Capabilities", ["web browsing", "steel"], admins),
  page("capabilities", "Capabilities", "Agent Capabilities", ["policies", "permissions", "tools"]),
  page(
    "computer-use",
    "Computer Use",
    "Agent Capabilities",
    ["desktop control", "screen"],
    offersComputerUse,
  ),
  page("logins", "Logins", "Agent Capabilities", ["password manager", "passkeys", "saved logins"]),
  page("skillsets", "Skillsets", "Agent Capabilities", ["skills", "templates", "repository"]),
  page("global-instructions", "Global Instructions", "Agent Capabilities", [
    "guidance",
    "prompt",
    "system prompt",
  ]),
  page("mcp-server", "MCP Server", "Agent Capabilities", [
    "model context protocol",
    "endpoint",
    "token",
  ]),
  page(
    "runtime",
    "Container Runtime",
    "Agent Infrastructure",
    ["docker", "podman", "engine", "image", "limits"],
    admins,
  ),
  page("volumes", "Drives", "Agent Infrastructure", ["volumes", "mounts", "storage"], admins),
  page(
    "team-directory",
    "Team Directory",
    "Agent Infrastructure",
    ["directory", "people", "provisioning"],
    admins,
  ),
  page(
    "account-provider",
    "Account Provider",
    "Agent Infrastructure",
    ["composio", "nango", "oauth apps"],
    admins,
  ),
  page("users", "Users", "Agent Infrastructure", ["members", "invitations", "roles"], authAdmins),
  page(
    "auth",
    "Sign-in",
    "Agent Infrastructure",
    ["authentication", "sign up", "sessions", "lockout"],
    authAdmins,
  ),
  page("admin", "Administration", "Agent Infrastructure", ["factory reset", "maintenance"], admins),
  page("usage", "Usage", "Agent Activity", ["tokens", "cost", "spend"]),
  page("analytics", "Analytics", "Agent Activity", ["tracking", "targets"], admins),
  page("audit-log", "Audit Log", "Agent Activity", ["history", "events"], admins),
];

export function settingsPagesFor(audience: SettingsAudience): SettingsPageEntry[] {
  return SETTINGS_PAGES.filter((p) => p.shownTo?.(audience) ?? true);
}

export interface SettingsGroup {
  label: SettingsGroupLabel;
  pages: SettingsPageEntry[];
}

/** The visible pages by group, in the groups' order; a group left empty is dropped. */
export function settingsGroupsFor(audience: SettingsAudience): SettingsGroup[] {
  const visible = settingsPagesFor(audience);
  return SETTINGS_GROUPS.map((label) => ({
    label,
    pages: visible.filter((p) => p.group === label),
  })).filter((g) => g.pages.length > 0);
}
