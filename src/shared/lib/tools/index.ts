export {
  downloadAgentFileSummary,
  invokeAgentSummary,
  shortSessionId,
} from "./agent-call-summaries.js";
export { cronToHuman } from "./cron-to-human.js";
export {
  type DeliveredFileMetadata,
  deliveredFileMetadataSchema,
  getDeliveredFileMetadata,
  getDeliveredFileSize,
  toolResultText,
} from "./delivered-file.js";
export { formatToolName } from "./format-tool-name.js";
export {
  type CodeField,
  compactLoginCode,
  type LoginField,
  type LoginWay,
  summarizeLoginFields,
  summarizeLoginWays,
} from "./login-summaries.js";
export {
  getRequestDefinition,
  type RequestDefinition,
  type RequestNotification,
  waitingInputNotification,
} from "./request-definitions.js";
export { scheduleResumeInputSchema } from "./schedule-summaries.js";
export {
  DELIVER_SESSION_TOOL,
  DOWNLOAD_AGENT_FILE_TOOL,
  getBlockingUserInputRequestKind,
  getDisplayPath,
  getRegisteredDefinitionNames,
  getToolDefinition,
  getToolPresentation,
  getToolSummary,
  INVOKE_AGENT_TOOL,
  isBlockingUserInputToolName,
  type ToolDefinition,
  type ToolPresentation,
  USER_INPUT_TOOL_PREFIX,
} from "./tool-registry.js";
export {
  type XAgentAllowInput,
  type XAgentAllowState,
  xAgentAllowState,
} from "./x-agent-allow-state.js";
