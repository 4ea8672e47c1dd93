export {
  type AccountSecrets,
  accountSecretsSchema,
  parseSignInMethods,
  type SessionBundle,
  type SignInMethods,
} from "./account-documents.js";
export { openAccountSecrets, sealSecrets } from "./account-secrets.js";
export {
  type AccountUse,
  markAccountRejected,
  recentPasswordFills,
  recordAccountUse,
} from "./account-use.js";
export {
  claimHeldParts,
  forgetHeldLogin,
  type HeldRead,
  heldLoginFor,
  holdLoginValues,
  releaseHeldValues,
  settleHeldClaim,
} from "./held-values.js";
export {
  accountView,
  answerLoginRequest,
  decideLoginRequest,
  filledTooOften,
  type LoginContext,
  type LoginDecision,
  type LoginRequestCall,
  locatedContext,
  originMayFill,
  restoreAccountSession,
} from "./login-host.js";
export {
  type AgentSessions,
  askForRequestedMethod,
  askForSignInMethod,
  keepRecordedPasskey,
  recordPasskeyFor,
  requestedOnCard,
  takeRecordedPasskey,
} from "./method-asks.js";
export { handleSignInMethod, type SignInMethodCall } from "./method-host.js";
export { notePasskeysHanded, takePasskeyCounter } from "./passkey-counters.js";
export {
  providerNameOf,
  registrableDomain,
  SIGN_IN_PROVIDERS,
  shareCookies,
} from "./registrable-domain.js";
export {
  beginSignInStep,
  browserOf,
  followsSignIn,
  restoreSavedSession,
  type SessionBaseline,
  sessionBaseline,
  watchAfterHandOver,
  watchSignIn,
} from "./session-host.js";
export {
  accountsSharingCookies,
  forgetAccountSessions,
  heldSessionVersion,
  listAccountSessions,
  markSessionHeld,
  readAccountSession,
  saveAccountSession,
} from "./session-service.js";
export {
  type RunningWatch,
  registerWatch,
  runningWatchCount,
  stopSessionWatches,
} from "./session-watches.js";
export { recentSignInIdentity, rememberSignInIdentity } from "./sign-in-identity.js";
export {
  markAuthenticatorRejected,
  markSignInMethodAsked,
  markSignInMethodUnavailable,
  removeAuthenticator,
  removePasskey,
  saveAuthenticator,
  savePasskey,
  setSignInMethodRequest,
  updateSignInMethods,
} from "./sign-in-methods.js";
export { parseTotpSetup, totpCode } from "./totp.js";
export {
  deleteAccount,
  findGrantedAccount,
  findOwnedProviderAccount,
  getAccount,
  getOwnedAccount,
  grantAccount,
  isAccountGranted,
  listAccountAgentSlugs,
  listGrantedAccountIds,
  listGrantedAccounts,
  listGrantedAccountsOnDomain,
  listOwnedAccounts,
  listOwnedAccountsElsewhere,
  listOwnedAccountsOnSite,
  type OwnedAccount,
  passkeyWorksOn,
  readAccountFill,
  readAccountPasskeys,
  readAccountValues,
  renameAccount,
  revokeAccount,
  saveAccount,
  switchAccountToVia,
  usernameKeyOf,
  type VaultAccount,
} from "./vault-accounts.js";
export {
  decrypt,
  openJson,
  opensUnder,
  sealJson,
  type VaultBinding,
  withVaultKey,
} from "./vault-crypto.js";
export { VaultConflictError, VaultSealError, VaultUnavailableError } from "./vault-errors.js";
export { probeVaultKey } from "./vault-key-probe.js";
