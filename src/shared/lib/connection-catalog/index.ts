export {
  agentConnectionCatalog,
  type CatalogAccount,
  type CatalogIntegration,
  type CatalogIntegrationsReader,
  type CatalogMcpServer,
  type ConnectionCategory,
  type ConnectionService,
  connectionCategoryIndex,
  installCatalogIntegrationsReader,
} from "./agent-connection-catalog.js";
export { searchConnectionCatalog } from "./search-connection-catalog.js";
