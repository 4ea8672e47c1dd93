// The hosts each toolkit's credential may be sent to. An account's token goes only to its own
// service: exact API hosts, plus tenant sub-domains under the service's own suffix where a service
// gives each customer one (a shop, an org, a site).

export interface ToolkitHosts {
  hosts: readonly string[];
  /** A tenant host is `<labels>.<suffix>`, never the suffix itself or a look-alike of it. */
  tenantSuffixes?: readonly string[];
}

const GOOGLE_API = "www.googleapis.com";

export const TOOLKIT_ALLOWED_HOSTS: Readonly<Record<string, ToolkitHosts>> = {
  gmail: { hosts: ["gmail.googleapis.com", GOOGLE_API] },
  googlecalendar: { hosts: [GOOGLE_API, "calendar.googleapis.com"] },
  googledrive: { hosts: [GOOGLE_API, "drive.googleapis.com"] },
  googlesheets: { hosts: ["sheets.googleapis.com", GOOGLE_API] },
  googledocs: { hosts: ["docs.googleapis.com", GOOGLE_API] },
  googletasks: { hosts: ["tasks.googleapis.com", GOOGLE_API] },
  googlecontacts: { hosts: ["people.googleapis.com", GOOGLE_API] },
  youtube: { hosts: ["youtube.googleapis.com", GOOGLE_API] },
  github: {
    hosts: ["api.github.com", "github.com", "raw.githubusercontent.com", "uploads.github.com"],
  },
  gitlab: { hosts: ["gitlab.com"] },
  bitbucket: { hosts: ["api.bitbucket.org", "bitbucket.org"] },
  slack: { hosts: ["slack.com", "files.slack.com"] },
  discord: { hosts: ["discord.com"] },
  linear: { hosts: ["api.linear.app", "uploads.linear.app"] },
  notion: { hosts: ["api.notion.com"] },
  jira: { hosts: ["api.atlassian.com"], tenantSuffixes: ["atlassian.net"] },
  confluence: { hosts: ["api.atlassian.com"], tenantSuffixes: ["atlassian.net"] },
  asana: { hosts: ["app.asana.com"] },
  trello: { hosts: ["api.trello.com"] },
  clickup: { hosts: ["api.clickup.com"] },
  monday: { hosts: ["api.monday.com"] },
  airtable: { hosts: ["api.airtable.com", "content.airtable.com"] },
  hubspot: { hosts: ["api.hubapi.com", "api.hubspot.com"] },
  salesforce: {
    hosts: ["login.salesforce.com"],
    tenantSuffixes: ["my.salesforce.com"],
  },
  pipedrive: { hosts: ["api.pipedrive.com"], tenantSuffixes: ["pipedrive.com"] },
  zendesk: { hosts: [], tenantSuffixes: ["zendesk.com"] },
  intercom: { hosts: ["api.intercom.io"] },
  stripe: { hosts: ["api.stripe.com", "files.stripe.com"] },
  shopify: { hosts: [], tenantSuffixes: ["myshopify.com"] },
  plaid: { hosts: ["production.plaid.com", "development.plaid.com", "sandbox.plaid.com"] },
  twitter: { hosts: ["api.twitter.com", "api.x.com", "upload.twitter.com"] },
  linkedin: { hosts: ["api.linkedin.com"] },
  reddit: { hosts: ["oauth.reddit.com"] },
  dropbox: { hosts: ["api.dropboxapi.com", "content.dropboxapi.com", "notify.dropboxapi.com"] },
  box: { hosts: ["api.box.com", "upload.box.com"] },
  outlook: { hosts: ["graph.microsoft.com"] },
  onedrive: { hosts: ["graph.microsoft.com"], tenantSuffixes: ["sharepoint.com"] },
  microsoftteams: { hosts: ["graph.microsoft.com"] },
  zoom: { hosts: ["api.zoom.us"] },
  figma: { hosts: ["api.figma.com"] },
  calendly: { hosts: ["api.calendly.com"] },
  mailchimp: { hosts: ["login.mailchimp.com"], tenantSuffixes: ["api.mailchimp.com"] },
  todoist: { hosts: ["api.todoist.com"] },
  sentry: { hosts: ["sentry.io"], tenantSuffixes: ["sentry.io"] },
  spotify: { hosts: ["api.spotify.com"] },
  canva: { hosts: ["api.canva.com"] },
  quickbooks: { hosts: ["quickbooks.api.intuit.com", "sandbox-quickbooks.api.intuit.com"] },
  xero: { hosts: ["api.xero.com"] },
  attio: { hosts: ["api.attio.com"] },
  highlevel: { hosts: ["services.leadconnectorhq.com"] },
};

const LABEL = "[a-z0-9](?:[a-z0-9-]*[a-z0-9])?";
// Letters, digits, hyphens and dots only: a port, user-info, "#", "?" or an escape never passes.
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);

/** Whether a toolkit's credential may be sent to `host` (compared lower-cased). */
export function isAllowedToolkitHost(toolkit: string, host: string): boolean {
  const allowed = TOOLKIT_ALLOWED_HOSTS[toolkit.toLowerCase()];
  if (!allowed) return false;
  const name = host.toLowerCase();
  if (!HOST_NAME.test(name)) return false;
  if (allowed.hosts.includes(name)) return true;
  return (allowed.tenantSuffixes ?? []).some((suffix) => name.endsWith(`.${suffix}`));
}
