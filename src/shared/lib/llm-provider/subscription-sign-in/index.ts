export { codexFlow } from "./codex-flow.js";
export type {
  DeviceFlow,
  DeviceFlows,
  DeviceStart,
  FlowContext,
  PollAnswer,
} from "./device-flows.js";
export { GROK_SCOPE, grokFlow } from "./grok-flow.js";
export { kimiFlow, kimiRegion } from "./kimi-flow.js";
export { LoginPlaceBook, OAUTH_LOGIN_LIMIT, OAUTH_LOGIN_START_MS } from "./login-places.js";
export { minimaxFlow } from "./minimax-flow.js";
export {
  COMPLETE_SIGN_IN_FIRST,
  LOST_ANSWER_ATTEMPTS,
  OAUTH_POLL_REQUEST_TIMEOUT_MS,
  type OAuthLoginClaim,
  OAuthLoginService,
  type OAuthLoginServiceOptions,
  type OAuthLoginStart,
  type OAuthPollStatus,
  POLL_CLAIM_TTL_MS,
  PUBLISH_MARGIN_MS,
  SIGN_IN_EXPIRED_MESSAGE,
  SIGN_IN_LIMIT_MESSAGE,
  statusOf,
} from "./oauth-login-service.js";
export {
  type OAuthLogin,
  OAuthLoginSchema,
  oauthLogins,
  pendingLoginsKey,
} from "./sign-in-record.js";
export {
  installSubscriptionSignIn,
  KIMI_HEADERS,
  MINIMAX_HEADERS,
  type SubscriptionFlowOptions,
  subscriptionFlows,
} from "./subscription-flows.js";
