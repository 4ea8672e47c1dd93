export { shortSessionId } from "./agent-call-summaries.js";
export { cronToHuman } from "./cron-to-human.js";
export {
  getDeliveredFileMetadata,
  getDeliveredFileSize,
  toolResultText,
} from "./delivered-file.js";
export { formatToolName } from "./format-tool-name.js";
export { siteLabel, summarizeLoginFields, summarizeLoginWays } from "./login-summaries.js";
export { getRequestDefinition } from "./request-definitions.js";
export {
  getBlockingUserInputRequestKind,
  getDisplayPath,
  getToolDefinition,
  getToolPresentation,
  getToolSummary,
  isBlockingUserInputToolName,
  type ToolDefinition,
  USER_INPUT_TOOL_PREFIX,
} from "./tool-registry.js";
