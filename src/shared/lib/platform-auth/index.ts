// The platform sign-in area's public entry.

export {
  AccountDeletionDeliveryError,
  accountDeletionPayload,
  getAccountDeletionStatus,
  requestAccountDeletion,
  sanitizeWorkspaceUrl,
} from "./account-deletion.js";
export * from "./cloud-workspace/index.js";
export {
  DownloadNonceExpiredError,
  type DownloadNonceOffer,
  dismissDownloadNonce,
  extractNoncesFromHdiutilPlist,
  getDownloadNonceOffer,
  redeemDownloadNonce,
  resetDownloadHandoff,
  scanForNonceCandidates,
  setNonceSources,
} from "./download-handoff.js";
export {
  type EnvManagedPlatformStatus,
  initEnvManagedPlatformStatus,
} from "./env-managed-status.js";
export {
  fetchActingPlatformAccount,
  fetchPlatformAccountInfo,
  INVALID_KEY_MESSAGE,
  type PlatformAccountInfo,
  PlatformAccountInfoSchema,
  UNREACHABLE_MESSAGE,
} from "./platform-account.js";
export { PlatformAuthError } from "./platform-auth-error.js";
export {
  type PlatformAuthRecord,
  readPlatformAuthRecord,
  tokenPreviewOf,
} from "./platform-auth-record.js";
export {
  refreshStoredPlatformAccount,
  revokePlatformToken,
  revokePlatformTokenRemotely,
  type SavePlatformAuthInput,
  savePlatformAuth,
  setPlatformAuthChangeListener,
} from "./platform-auth-service.js";
export {
  ENV_MANAGED_LABEL,
  getEnvPlatformToken,
  getPlatformAccessToken,
  getPlatformAuthStatus,
  getPlatformAuthStatusForUser,
  getStoredPlatformMemberId,
  type PlatformAuthStatus,
  setVerifiedEnvOrgId,
} from "./platform-auth-status.js";
export { getPlatformBaseUrl, getPlatformProxyBaseUrl } from "./platform-endpoints.js";
export {
  buildPlatformLoginUrl,
  DEFAULT_PROTOCOL_SCHEME,
  deviceName,
  getOrCreatePlatformClientInstanceId,
  platformCallbackUri,
} from "./platform-login-url.js";
export {
  deploymentAudience,
  exchangePlatformGrant,
  TOKEN_EXCHANGE_GRANT_TYPE,
  TOKEN_EXCHANGE_MAX_BYTES,
  type TokenExchangeResult,
} from "./token-exchange.js";
export { consumeJti, type JtiOutcome } from "./token-exchange-jti.js";
