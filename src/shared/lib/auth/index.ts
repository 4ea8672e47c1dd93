// The identity area's public entry.
import { agentAcl } from "./schema.js";

/** The access list's columns, as the gates, the catalog and the notifications read them. */
export const agentAccessList = {
  table: agentAcl,
  agentSlug: agentAcl.agentSlug,
  userId: agentAcl.userId,
  role: agentAcl.role,
};

export { accountInGoodStanding, type StandingAccount } from "./account-standing.js";
export {
  type AgentMember,
  addAgentUsers,
  addTeamBrainUser,
  changeMemberRole,
  countMembersWithMinRole,
  countOtherMembers,
  getOwnersOfAgent,
  listAgentMembersByAgent,
  type MemberChange,
  notifyAgentMembersChanged,
  removeMember,
  searchUserSummaries,
  type UserSummary,
} from "./agent-members.js";
export { defaultTrustedOrigins, setAuthListenPort } from "./auth-host.js";
export { type AuthInputs, loadAuthInputs } from "./auth-inputs.js";
export { type AuthInstance, buildAuth, getAuth, resetAuthInstance } from "./auth-instance.js";
export {
  AuthProviderDefinition,
  type AuthProviderSettings,
  getAuthProviderIssuer,
  getGenericOAuthProviderConfigs,
  getPublicAuthProviders,
  type PublicAuthProviderConfig,
  resolveEnvAuthProviders,
} from "./auth-providers.js";
export {
  INSTALLED_CLIENT_METHODS,
  type InstalledClientMethod,
  InstalledClientSessionError,
  type IssuedSession,
  type MintInstalledClientSessionOptions,
  mintInstalledClientSession,
} from "./installed-client-session.js";
export {
  claimInvitedUserWithPassword,
  type InvitedUser,
  InviteError,
  invitedUserByEmail,
  invitedUserIds,
  inviteUser,
} from "./invited-users.js";
export { isLocalHostname, unmapIpv4 } from "./local-hostname.js";
export {
  createPairingToken,
  listMobileDevices,
  type MobileDevice,
  MobileDeviceSchema,
  MobilePairingError,
  type MobileSessionResponse,
  MobileSessionResponseSchema,
  mintMobileAccessSession,
  mobileDeviceLifetimeMs,
  mobileSessionResponse,
  pairedDeviceIds,
  redeemPairingToken,
  renewMobileSession,
  revokeMobileDevice,
} from "./mobile-pairing.js";
export { ISSUER_KEYS_MAX_AGE_MS, issuerKeys, verifyOidcJwt } from "./oidc-jwt.js";
export { validatePasswordComplexity } from "./password-complexity.js";
export {
  getAgentOwnerUserId,
  getPlatformAccountIdForUserId,
  getPlatformOidcUserId,
} from "./platform-accounts.js";
export { PLATFORM_CLAIMS } from "./platform-claims.js";
export { findPlatformGrantUser } from "./platform-grant-user.js";
export {
  AVATAR_MAX_BYTES,
  InvalidAvatarError,
  prepareAvatar,
  readServedAvatar,
  setProfileAvatar,
  swapAvatarReference,
} from "./profile-avatar.js";
export {
  dropScopedAttribution,
  getScopedUserId,
  isInScope,
  requestScopedAttribution,
  runInScope,
} from "./request-scope.js";
export { sanitizeReturnTo } from "./return-to.js";
export { SESSION_CHALLENGE } from "./session-challenge.js";
export { type SignedInUser, signedInUserOf } from "./signed-in-user.js";
export { TEMPLATE_SLUG_RE, withSignupHandoff } from "./signup-handoff.js";
export {
  AuthModeStartupError,
  validateAuthModeStartup,
  validateAuthProviders,
} from "./startup-validation.js";
export { setTemporaryPassword } from "./temporary-password.js";
export { getUserCount } from "./user-count.js";
export { PENDING_APPROVAL_REASON, platformJoinRole, SETUP_TOKEN_HEADER } from "./user-creation.js";
export { type UserProfile, userProfiles } from "./user-profiles.js";
