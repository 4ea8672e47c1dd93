// Which hosts each toolkit's credentials may be sent to, and the API host and base path that
// tell toolkits sharing a host apart. Plain data: the proxy and the interface read one copy.

export const TOOLKIT_ALLOWED_HOSTS: Readonly<Record<string, readonly string[]>> = {
  slack: ["slack.com", "*.slack.com"],
  github: ["api.github.com", "uploads.github.com"],
  gmail: ["gmail.googleapis.com", "www.googleapis.com"],
  googlecalendar: ["www.googleapis.com", "calendar.googleapis.com"],
  googledrive: ["www.googleapis.com", "drive.googleapis.com"],
  googlesheets: ["sheets.googleapis.com", "www.googleapis.com"],
  notion: ["api.notion.com"],
  linear: ["api.linear.app"],
  hubspot: ["api.hubapi.com"],
  jira: ["*.atlassian.net", "api.atlassian.com"],
  stripe: ["api.stripe.com"],
  discord: ["discord.com"],
};

export interface ScopeMap {
  apiHost: string;
  basePath: string;
}

export const SCOPE_MAPS: Readonly<Record<string, ScopeMap>> = {
  slack: { apiHost: "slack.com", basePath: "/api" },
  github: { apiHost: "api.github.com", basePath: "/" },
  gmail: { apiHost: "gmail.googleapis.com", basePath: "/gmail/v1" },
  googlecalendar: { apiHost: "www.googleapis.com", basePath: "/calendar/v3" },
  googledrive: { apiHost: "www.googleapis.com", basePath: "/drive/v3" },
  googlesheets: { apiHost: "sheets.googleapis.com", basePath: "/v4" },
  notion: { apiHost: "api.notion.com", basePath: "/v1" },
  linear: { apiHost: "api.linear.app", basePath: "/graphql" },
  hubspot: { apiHost: "api.hubapi.com", basePath: "/" },
  jira: { apiHost: "api.atlassian.com", basePath: "/" },
  stripe: { apiHost: "api.stripe.com", basePath: "/v1" },
  discord: { apiHost: "discord.com", basePath: "/api" },
};

export const TOOLKIT_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  slack: "Slack",
  github: "GitHub",
  gmail: "Gmail",
  googlecalendar: "Google Calendar",
  googledrive: "Google Drive",
  googlesheets: "Google Sheets",
  notion: "Notion",
  linear: "Linear",
  hubspot: "HubSpot",
  jira: "Jira",
  stripe: "Stripe",
  discord: "Discord",
};

/** A pattern matches its host exactly, or any subdomain with a leading "*.". */
export function isHostAllowed(host: string, allowed: readonly string[]): boolean {
  const name = host.toLowerCase();
  return allowed.some((pattern) => {
    const p = pattern.toLowerCase();
    if (p.startsWith("*.")) return name.endsWith(p.slice(1)) && name.length > p.length - 1;
    return name === p;
  });
}
