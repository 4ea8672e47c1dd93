export {
  type AccountChange,
  type AccountChangeHandler,
  announceAccountChange,
  installAccountChangeHandler,
} from "./account-changes.js";
export {
  ACCOUNT_SYNC_INTERVAL_MS,
  ACCOUNT_SYNC_STARTUP_DELAY_MS,
  ACCOUNT_SYNC_TASK,
  AccountSyncService,
  accountSyncService,
  syncedStatus,
} from "./account-sync-service.js";
export {
  type AgentAccountMapping,
  listAgentAccountMappings,
  removeAgentAccountMapping,
} from "./agent-account-mappings.js";
export {
  BaseAccountProvider,
  type InitiateConnectionResult,
  isValidProviderName,
  LOCAL_GRANT_USER,
  PROVIDER_NAMES,
  type ProviderApiCallParams,
  type ProviderConnection,
  type ProviderConnectionListItem,
  type ProviderConnectionStatus,
  type ProviderCredentials,
  type ProviderName,
} from "./base-account-provider.js";
export { isBinaryContentType } from "./binary-content-type.js";
export {
  ComposioAccountProvider,
  envelopeToResponse,
  MAX_BINARY_BODY_BYTES,
} from "./composio/composio-account-provider.js";
export {
  COMPOSIO_NOT_CONFIGURED,
  ComposioApiError,
  ComposioRedactedTokenError,
  composioFetch,
  isPlatformComposioActive,
  isPlatformComposioActiveFrom,
  LinkResponseSchema,
} from "./composio/composio-api.js";
export {
  type ComposioPlatformSource,
  setComposioPlatformSource,
} from "./composio/composio-platform-source.js";
export { detectRedaction } from "./composio/detect-redaction.js";
export { connectableToolkits, listConnectableServices } from "./connectable-services.js";
export {
  adoptConnection,
  ConnectedAccountError,
  type GrantOwner,
  initiateGrant,
} from "./connected-account-grants.js";
export {
  type AgentConnectedAccount,
  agentConnectedAccountsProjection,
  buildConnectedAccountsProjection,
  installAgentConnectedAccountsReader,
} from "./connected-accounts-projection.js";
export {
  ACCOUNT_STATUSES,
  assignAccountsToAgent,
  type ConnectedAccountRow,
  type ConnectedAccountStatus,
  deleteConnectedAccount,
  distinctOwnerUserIds,
  findAgentAccount,
  getConnectedAccount,
  getConnectedAccounts,
  insertConnectedAccountIfAbsent,
  listAccountAgentSlugs,
  listAgentAccounts,
  listConnectedAccounts,
  listProviderAccounts,
  renameConnectedAccount,
  replaceAgentAccount,
  setConnectedAccountStatus,
} from "./connected-accounts-store.js";
export { NANGO_NOT_CONFIGURED, NangoAccountProvider } from "./nango/nango-account-provider.js";
export { NangoApiError } from "./nango/nango-api.js";
export {
  clearAccountProviders,
  getAccountProvider,
  getAccountProviderByName,
  getDefaultAccountProvider,
  getRegisteredProviders,
  registerAccountProvider,
  registerAllAccountProviders,
} from "./provider-factory.js";
export {
  getAllProviders,
  getProvider,
  getProviderDisplayName,
  getProviderSlug,
  getToolkitSlug,
  isProviderSupported,
  type Provider,
} from "./service-catalog.js";
export {
  closeUpstreamAgent,
  createUpstreamAgent,
  type UpstreamFetchInit,
  upstreamFetch,
} from "./upstream-fetch.js";
