// Every way an agent could connect a service, one entry per service: the account toolkits its
// provider offers, the well-known MCP servers and the agent integrations, joined by their slug.
import { connectableToolkits, getProvider } from "../account-providers/index.js";
import { COMMON_MCP_SERVERS } from "../mcp/index.js";

export interface CatalogAccount {
  toolkit: string;
  displayName: string;
  description: string;
  category: string;
}

export interface CatalogMcpServer {
  slug: string;
  displayName: string;
  description: string;
  category: string;
  url: string;
}

export interface CatalogIntegration {
  provider: string;
  name: string;
}

/**
 * One service with its ways to connect; a list stays empty when the service has none of that kind.
 * The display fields come from whichever source named the service first.
 */
export interface ConnectionService {
  service: string;
  displayName: string;
  category: string;
  description: string;
  accounts: CatalogAccount[];
  mcps: CatalogMcpServer[];
  integrations: CatalogIntegration[];
}

/** The integration providers an agent may set up; the integrations subsystem installs them. */
export type CatalogIntegrationsReader = (
  agentSlug: string,
) => Promise<(CatalogIntegration & { category?: string })[]>;

const noIntegrations: CatalogIntegrationsReader = async () => [];
/**
 * Shared by the whole process: until a reader is installed, the catalog holds no integrations.
 */
let readIntegrations = noIntegrations;

/**
 * Replaces the reader for later catalog calls; null goes back to the empty one.
 */
export function installCatalogIntegrationsReader(reader: CatalogIntegrationsReader | null): void {
  readIntegrations = reader ?? noIntegrations;
}

/** Accounts first, in the provider catalog's order, then servers, then integrations. */
export async function agentConnectionCatalog(agentSlug: string): Promise<ConnectionService[]> {
  // A Map iterates in insertion order, so the order of the three loops below is also the order of
  // the result.
  const services = new Map<string, ConnectionService>();
  // Finds the entry for a slug or creates it. `fill` counts only on creation: if a toolkit and a
  // server share a slug, the entry keeps the toolkit's name and category, and the server's own
  // stay in its `mcps` item.
  const serviceFor = (
    id: string,
    fill: Omit<ConnectionService, "accounts" | "mcps" | "integrations">,
  ) => {
    let entry = services.get(id);
    if (!entry) {
      entry = { ...fill, accounts: [], mcps: [], integrations: [] };
      services.set(id, entry);
    }
    return entry;
  };
  for (const toolkit of await connectableToolkits()) {
    const provider = getProvider(toolkit);
    // A toolkit without provider details is still listed, under its slug and the category "other".
    const account = {
      toolkit,
      displayName: provider?.displayName ?? toolkit,
      description: provider?.description ?? "",
      category: provider?.category ?? "other",
    };
    serviceFor(toolkit, {
      service: toolkit,
      displayName: account.displayName,
      category: account.category,
      description: account.description,
    }).accounts.push(account);
  }
  for (const server of COMMON_MCP_SERVERS) {
    // The server is copied, so setting a field on a catalog item does not alter the shared
    // COMMON_MCP_SERVERS entry.
    serviceFor(server.slug, {
      service: server.slug,
      displayName: server.displayName,
      category: server.category,
      description: server.description,
    }).mcps.push({ ...server });
  }
  // Read anew on each call, as the answer depends on the agent; if the reader rejects, the whole
  // catalog call rejects.
  for (const integration of await readIntegrations(agentSlug)) {
    // The fallback category and the empty description show only when no account or server has
    // already opened this service's entry.
    serviceFor(integration.provider, {
      service: integration.provider,
      displayName: integration.name,
      category: integration.category ?? "communication",
      description: "",
    }).integrations.push({ provider: integration.provider, name: integration.name });
  }
  return [...services.values()];
}

export interface ConnectionCategory {
  category: string;
  services: { service: string; displayName: string }[];
}

/** The catalog by category, categories and services in catalog order. */
export function connectionCategoryIndex(
  catalog: readonly ConnectionService[],
): ConnectionCategory[] {
  // A category takes its place when its first service appears. Services in categories a, b, a give
  // a with two services, then b with one.
  const byCategory = new Map<string, ConnectionCategory>();
  for (const { service, displayName, category } of catalog) {
    let entry = byCategory.get(category);
    if (!entry) {
      entry = { category, services: [] };
      byCategory.set(category, entry);
    }
    // Only the slug and name are carried over, and each catalog entry lands in exactly one
    // category, its own.
    entry.services.push({ service, displayName });
  }
  return [...byCategory.values()];
}
