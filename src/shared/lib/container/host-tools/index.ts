export { formatActiveScheduleSummary } from "./active-schedule-summary.js";
export * from "./host-tool-services.js";
export {
  answerHostTool,
  HOST_TOOL_NAMES,
  type HostToolContext,
  type HostToolRequest,
  type HostToolResult,
  type HostToolSessionEvent,
  MAX_FILTER_EXP_LENGTH,
} from "./host-tools.js";
export { parseToolInput, parseWith } from "./parse-tool-input.js";
export {
  LOCAL_PLATFORM_MEMBER,
  resolvePlatformMemberForSession,
} from "./platform-member.js";
