// Well-known remote MCP servers a user can add by address, offered to agents and in the directory.

export interface CommonMcpServer {
  /**
   * Lookup key, to be kept unique and in lower case: the search lowercases the query and the other
   * fields but compares the slug as written.
   */
  slug: string;
  displayName: string;
  category: string;
  description: string;
  url: string;
}

/**
 * The order here is the order in which the full list and the search results come back.
 */
export const COMMON_MCP_SERVERS: readonly CommonMcpServer[] = [
  {
    slug: "github",
    displayName: "GitHub",
    category: "development",
    description: "Repositories, issues, pull requests and code search",
    url: "https://api.githubcopilot.com/mcp/",
  },
  {
    slug: "linear",
    displayName: "Linear",
    category: "project-management",
    description: "Issues, projects and comments",
    url: "https://mcp.linear.app/mcp",
  },
  {
    slug: "notion",
    displayName: "Notion",
    category: "productivity",
    description: "Search, read and edit pages and databases",
    url: "https://mcp.notion.com/mcp",
  },
  {
    slug: "sentry",
    displayName: "Sentry",
    category: "development",
    description: "Errors, issues and releases",
    url: "https://mcp.sentry.dev/mcp",
  },
  {
    slug: "atlassian",
    displayName: "Atlassian",
    category: "project-management",
    description: "Jira issues and Confluence pages",
    url: "https://mcp.atlassian.com/v1/sse",
  },
  {
    slug: "asana",
    displayName: "Asana",
    category: "project-management",
    description: "Tasks, projects and goals",
    url: "https://mcp.asana.com/sse",
  },
  {
    slug: "stripe",
    displayName: "Stripe",
    category: "finance",
    description: "Customers, payments, invoices and the Stripe docs",
    url: "https://mcp.stripe.com",
  },
  {
    slug: "huggingface",
    displayName: "Hugging Face",
    category: "development",
    description: "Models, datasets, spaces and papers",
    url: "https://huggingface.co/mcp",
  },
  {
    slug: "cloudflare-docs",
    displayName: "Cloudflare Docs",
    category: "development",
    description: "Search the Cloudflare developer documentation",
    url: "https://docs.mcp.cloudflare.com/mcp",
  },
];

/**
 * The match is exact and case-sensitive: "github" finds an entry, "GitHub" gives undefined.
 */
export function getCommonMcpServer(slug: string): CommonMcpServer | undefined {
  return COMMON_MCP_SERVERS.find((server) => server.slug === slug);
}

/**
 * Returns a new array, so a caller may sort or extend it without changing the shared list. The
 * entries themselves are the same objects, so editing one would show everywhere.
 */
export function getAllCommonMcpServers(): CommonMcpServer[] {
  return [...COMMON_MCP_SERVERS];
}

/**
 * Keeps a server when the query is part of its slug, name, category or description; the address is
 * not searched. "Docs" becomes "docs" and finds Stripe by its description and Cloudflare Docs by
 * its slug. An empty query matches every server, because each string includes the empty string.
 */
export function searchCommonMcpServers(query: string): CommonMcpServer[] {
  const needle = query.toLowerCase();
  return COMMON_MCP_SERVERS.filter(
    (server) =>
      server.slug.includes(needle) ||
      server.displayName.toLowerCase().includes(needle) ||
      server.category.toLowerCase().includes(needle) ||
      server.description.toLowerCase().includes(needle),
  );
}
