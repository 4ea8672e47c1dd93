// The services a user can connect an account of, with each provider's key for the service.
import type { ProviderName } from "./base-account-provider.js";

export interface Provider {
  /** The toolkit slug: the service's name throughout the host (scopes, hosts, the proxy). */
  slug: string;
  displayName: string;
  description: string;
  category: string;
  /** The provider's own key of the service (Nango's integration key, Composio's toolkit). */
  providerSlugs: Partial<Record<ProviderName, string>>;
  /** Connectable, but not offered in the directory. */
  unlisted?: boolean;
  /** Offered only where Composio runs through the platform. */
  platformOnly?: boolean;
}

type Entry = [
  slug: string,
  displayName: string,
  category: string,
  description: string,
  nango?: string,
];

// Composio names a toolkit by its slug; Nango's integration keys differ for some services.
const ENTRIES: Entry[] = [
  ["gmail", "Gmail", "communication", "Read, send and organise e-mail", "google-mail"],
  ["googlecalendar", "Google Calendar", "productivity", "Events and calendars", "google-calendar"],
  ["googledrive", "Google Drive", "storage", "Files and folders", "google-drive"],
  ["googlesheets", "Google Sheets", "productivity", "Spreadsheets", "google-sheet"],
  ["googledocs", "Google Docs", "productivity", "Documents", "google-docs"],
  ["youtube", "YouTube", "media", "Channels, videos and playlists", "youtube"],
  ["slack", "Slack", "communication", "Channels, messages and users", "slack"],
  ["discord", "Discord", "communication", "Servers, channels and messages", "discord"],
  [
    "microsoftteams",
    "Microsoft Teams",
    "communication",
    "Teams, chats and meetings",
    "microsoft-teams",
  ],
  ["outlook", "Outlook", "communication", "Mail and calendar", "outlook"],
  ["onedrive", "OneDrive", "storage", "Files and folders", "one-drive"],
  ["github", "GitHub", "development", "Repositories, issues and pull requests", "github"],
  ["gitlab", "GitLab", "development", "Projects, issues and merge requests", "gitlab"],
  ["bitbucket", "Bitbucket", "development", "Repositories and pull requests", "bitbucket"],
  ["sentry", "Sentry", "development", "Errors and releases", "sentry"],
  ["linear", "Linear", "project-management", "Issues, projects and cycles", "linear"],
  ["jira", "Jira", "project-management", "Issues and boards", "jira"],
  ["confluence", "Confluence", "productivity", "Pages and spaces", "confluence"],
  ["asana", "Asana", "project-management", "Tasks and projects", "asana"],
  ["trello", "Trello", "project-management", "Boards, lists and cards", "trello"],
  ["clickup", "ClickUp", "project-management", "Tasks, lists and spaces", "clickup"],
  ["monday", "monday.com", "project-management", "Boards and items", "monday"],
  ["todoist", "Todoist", "productivity", "Tasks and projects", "todoist"],
  ["notion", "Notion", "productivity", "Pages and databases", "notion"],
  ["airtable", "Airtable", "productivity", "Bases, tables and records", "airtable"],
  ["dropbox", "Dropbox", "storage", "Files and folders", "dropbox"],
  ["box", "Box", "storage", "Files and folders", "box"],
  ["hubspot", "HubSpot", "crm", "Contacts, companies and deals", "hubspot"],
  ["salesforce", "Salesforce", "crm", "Records of your org", "salesforce"],
  ["pipedrive", "Pipedrive", "crm", "Deals, people and organisations", "pipedrive"],
  ["attio", "Attio", "crm", "Records and lists", "attio"],
  ["highlevel", "HighLevel", "crm", "Contacts, locations and opportunities", "highlevel"],
  ["intercom", "Intercom", "support", "Conversations and contacts", "intercom"],
  ["zendesk", "Zendesk", "support", "Tickets and users", "zendesk"],
  ["stripe", "Stripe", "finance", "Payments, customers and invoices", "stripe"],
  ["quickbooks", "QuickBooks", "finance", "Accounting records", "quickbooks"],
  ["xero", "Xero", "finance", "Accounting records", "xero"],
  ["plaid", "Plaid", "finance", "Bank accounts and transactions"],
  ["shopify", "Shopify", "commerce", "Store products, orders and customers", "shopify"],
  ["mailchimp", "Mailchimp", "marketing", "Audiences and campaigns", "mailchimp"],
  ["calendly", "Calendly", "productivity", "Event types and bookings", "calendly"],
  ["zoom", "Zoom", "communication", "Meetings and recordings", "zoom"],
  ["figma", "Figma", "design", "Files, comments and components", "figma"],
  ["twitter", "X (Twitter)", "social", "Posts, users and messages", "twitter-v2"],
  ["linkedin", "LinkedIn", "social", "Profile and posts", "linkedin"],
  ["reddit", "Reddit", "social", "Posts and comments", "reddit"],
  ["spotify", "Spotify", "media", "Playlists and playback", "spotify"],
];

// Offered only through the platform's Composio account: their grants need an app the maker
// holds (Google Ads asks for a developer token approved for the app).
const PLATFORM_ONLY_ENTRIES: Entry[] = [
  ["googleads", "Google Ads", "marketing", "Campaigns, ad groups and reports"],
];

const CATALOG: readonly Provider[] = [
  ...ENTRIES.map(([slug, displayName, category, description, nango]) => ({
    slug,
    displayName,
    category,
    description,
    providerSlugs: { composio: slug, ...(nango ? { nango } : {}) },
  })),
  ...PLATFORM_ONLY_ENTRIES.map(([slug, displayName, category, description]) => ({
    slug,
    displayName,
    category,
    description,
    providerSlugs: { composio: slug },
    platformOnly: true,
  })),
];

const BY_SLUG = new Map(CATALOG.map((p) => [p.slug, p]));

export function getProvider(slug: string): Provider | null {
  return BY_SLUG.get(slug.toLowerCase()) ?? null;
}

export function getProviderDisplayName(slug: string): string {
  return getProvider(slug)?.displayName ?? slug;
}

export function isProviderSupported(slug: string): boolean {
  return BY_SLUG.has(slug.toLowerCase());
}

/** The services the given provider can connect, in catalog order. */
export function getAllProviders(providerName: ProviderName): Provider[] {
  return CATALOG.filter((p) => p.providerSlugs[providerName] !== undefined);
}

/** The provider's key of a toolkit, or null when that provider does not offer it. */
export function getProviderSlug(toolkitSlug: string, providerName: ProviderName): string | null {
  return getProvider(toolkitSlug)?.providerSlugs[providerName] ?? null;
}

/** The toolkit of a provider's key (the reverse of `getProviderSlug`), or null. */
export function getToolkitSlug(providerSlug: string, providerName: ProviderName): string | null {
  for (const p of CATALOG) if (p.providerSlugs[providerName] === providerSlug) return p.slug;
  return null;
}
