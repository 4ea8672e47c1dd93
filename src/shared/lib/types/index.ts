// Pure types and dependency-free helpers: the user interface imports this too, so no node: modules here.

export type {
  AgentAvatar,
  AgentMemoryDocument,
  AgentMemoryEntry,
  AgentShareRoster,
  ChosenAgentIdentity,
  CreationDraft,
  CreationStage,
  DirectMemberAgentsByKey,
  MemberAgent,
  MemberAgentRole,
  RuntimeOptions,
} from "./agent.js";
export { getAgentFileApiPath, parseMountPath } from "./agent-file-path.js";
export { applyAgentOrder, type OrderableAgent } from "./agent-order.js";
export type {
  ApiAgent,
  ApiAgentDashboard,
  ApiMessage,
  ApiMessageOrBoundary,
  ApiMessageSender,
  ApiSession,
  ApiSubagentInfo,
  ApiThinkingBlock,
  ApiToolCall,
} from "./api.js";
export { type AuthSettingDefaults, DEFAULT_AUTH_SETTINGS } from "./auth-settings.js";
export {
  type BrowserAccount,
  browserAccountSchema,
  browserAccountsResponseSchema,
  partKeyOf,
  type SignInField,
} from "./browser-account.js";
export {
  MAC_DIRECT_BUNDLE_ID,
  MAC_STORE_BUNDLE_ID,
  macBundleId,
  WORKSPACE_UNAVAILABLE_HEADER,
} from "./cloud-workspace-facts.js";
export { findDeltaWindowStart } from "./delta-window-start.js";
export type {
  AgentReportedEvent,
  FeedAudience,
  FeedEvent,
  HostFeedEvent,
} from "./feed-event.js";
export {
  type FrontmatterBlock,
  FrontmatterParseError,
  type FrontmatterValue,
  type MarkdownDocument,
  parseMarkdownWithFrontmatter,
  type SerializeFrontmatterOptions,
  serializeMarkdownWithFrontmatter,
  splitFrontmatterBlock,
} from "./frontmatter.js";
export {
  isSystemMessageText,
  keyToEnvVar,
  makeThinkingBlockId,
  SYSTEM_MESSAGE_PREFIX,
} from "./helpers.js";
export { HTML_BLOCK_HEIGHT_MESSAGE, HTML_PREVIEW_REPORTER } from "./html-preview-reporter.js";
export {
  ATTACHED_FILES_MARKER,
  appendAttachedFiles,
  appendComputerUseNote,
  appendDashboardCommentContext,
  appendDictationNote,
  appendMentions,
  appendMountedFolders,
  COMPUTER_USE_MARKER,
  COMPUTER_USE_NOTE_START,
  DASHBOARD_CONTEXT_MARKER,
  DICTATION_MARKER,
  MENTIONS_MARKER,
  MENTIONS_SILENT_NOTE,
  type Mention,
  MOUNTED_FOLDERS_MARKER,
  parseAttachedFiles,
  parseComputerUseNote,
  parseDashboardCommentContext,
  parseDictationNote,
  parseMentions,
  parseMountedFolders,
  parseSenderPrefix,
  parseUserMessageParts,
  SENDER_PREFIX_PATTERN,
  type UserMessageParts,
} from "./message-text.js";
export {
  type ApiTarget,
  type BridgeUpdateStatus,
  type ClientDistribution,
  type ClientFacts,
  type ClientShell,
  type DirectoryPick,
  type Facts,
  type LocalFileRead,
  MCP_OAUTH_PAYLOAD_ELEMENT_ID,
  type McpOAuthResult,
  type NativeThemeSource,
  PAGE_BRIDGE_GLOBAL,
  type PageBridge,
  type RecentFile,
  type ResolvedApiTarget,
  type Unsubscribe,
} from "./page-bridge.js";
export {
  type PendingUserInputRequest,
  pendingUserInputRequestsSchema,
} from "./pending-user-input-request.js";
export { PROVIDER_ENV_VARS } from "./provider-env-vars.js";
export { HOST_TOKEN_ENV, isReservedEnvVar, RESERVED_ENV_VARS } from "./reserved-env-vars.js";
export { engineWaitMs, RUNTIME_SETTINGS, type RunnerSetupRemediation } from "./runner-setup.js";
export {
  DESKTOP_DISTRIBUTIONS,
  SERVER_FACTS_ELEMENT_ID,
  type ServerCapabilities,
  type ServerFacts,
  serverFactsSchema,
} from "./server-facts.js";
export {
  SESSION_ORIGINS,
  type SessionInfo,
  type SessionMetadata,
  type SessionOrigin,
  type SessionTurnOutcome,
} from "./session.js";
export type {
  BackgroundTaskSummary,
  PublishedSessionEvent,
  SessionEvent,
  SessionEventOf,
} from "./session-event.js";
export {
  SLACK_BOT_EVENTS,
  SLACK_BOT_SCOPES,
  type SlackAppIdentity,
  type SlackAppManifest,
  shortDescription,
  slackAppManifest,
} from "./slack-app-manifest.js";
export {
  isHostAllowed,
  SCOPE_MAPS,
  TOOLKIT_ALLOWED_HOSTS,
  TOOLKIT_DISPLAY_NAMES,
} from "./toolkit-hosts.js";
export type {
  DailyUsageEntry,
  SessionUsageTotals,
  UsageByAgent,
  UsageByModel,
  UsageResponse,
} from "./usage.js";
export type { UserInputRequestKind } from "./user-input.js";
export { parseUserTags, type TaggedUser } from "./user-tags.js";
