export { chatAccess } from "./chat-access-instance.js";
export {
  ACCESS_APPROVED_TEXT,
  type ChatActorView,
  ChatAgentIntegration,
  type OutgoingMessage,
  runtimeInputDeps,
  type SendFileOptions,
} from "./chat-agent-integration.js";
export type {
  ChatDeliveryState,
  PendingToolMessage,
  StreamingState,
} from "./chat-delivery-state.js";
export {
  ChatInputBuilder,
  type ChatInputBuilderDeps,
  FileTooLargeError,
  fileContentProblem,
  MAX_FILE_DOWNLOAD_SIZE,
  readBounded,
  SLACK_FILE_REF,
} from "./chat-input-builder.js";
export {
  CHAT_ACCESS_STATUSES,
  type ChatAccessRow,
  type ChatAccessStatus,
  ChatIntegrationAccess,
  type InboundAccessDecision,
  type InboundAccessRequest,
  isApprovalGated,
  MAX_UNDECIDED_CHATS,
  START_CONNECTED_REPLY,
} from "./chat-integration-access.js";
export { cardLink, chatMessageCard } from "./chat-message-card.js";
export {
  type ChatOutputConnector,
  deliverMarkdown,
  finalizeStreaming,
  finalizeTurn,
  plainTags,
  processSSEEvent,
  SEND_DEADLINE_MS,
  STREAM_FIRST_POST_CHARS,
  STREAM_UPDATE_MS,
  sendText,
  sendVisual,
  UndeliveredMessageError,
} from "./chat-output.js";
export { type ChatRuntime, chatRuntime, type RenderShot, setChatRuntime } from "./chat-runtime.js";
export { type ChatSegment, imageRange, segments, workspaceImagePath } from "./chat-segments.js";
export {
  buildSessionName,
  chatIntegrationPolicy,
  chatSessionPolicy,
  chatSettings,
  formatSessionTimestamp,
} from "./chat-session-policy.js";
export {
  CONVERTED,
  drawVisual,
  FITTED_PAGE,
  fencePage,
  htmlPreviewBodyStyle,
  NoImageError,
  WORKSPACE_IMAGE_LIMIT,
} from "./chat-visuals.js";
export { chatRouteAction, isClearCommand } from "./clear-command.js";
export {
  type ChatLiveSession,
  consumeOrCancelAwaitingInput,
  isOpenQuestion,
} from "./consume-or-cancel-awaiting-input.js";
export {
  type IncomingMessage,
  incomingMessageSchema,
  isMultiPartyChatType,
} from "./incoming-message-schema.js";
export { type ChatInteractiveResponse, interactiveResponseEvent } from "./interactive-response.js";
export { localFilePath } from "./local-file-path.js";
export { quotedMessageOf } from "./quoted-message.js";
export { KIND_TO_CARD_TYPE, type OpenRequest, requestCardFromRegistry } from "./request-card.js";
export { buildSessionContextPrompt } from "./session-context-prompt.js";
export { splitChatMessage } from "./split-chat-message.js";
export {
  armIndicatorIfBusy,
  BUSY_ACTIVITIES,
  clearIndicator,
  INDICATOR_SLEEP_MS,
  INDICATOR_TICK_MS,
  startIndicatorTick,
  stopIndicatorTick,
} from "./working-indicator.js";
