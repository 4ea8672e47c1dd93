// The one translation between the Messages wire format and the OpenAI formats (chat completions,
// responses), used by the host's own client and by the container's LLM proxy. Dependency-free
// like the rest of the protocol folder.
export { answerEvents, messagesEventText } from "./answer-events.js";
export { chatCompletionEvents, fromChatCompletion } from "./chat-completions-answer.js";
export { expandDeferredTools } from "./deferred-tools.js";
export { eventJson } from "./event-json.js";
export type {
  ContentBlock,
  Json,
  MessagesAnswer,
  MessagesEvent,
  MessagesRequest,
  MessagesUsage,
  StopReason,
} from "./messages-types.js";
export { providerMessage } from "./provider-message.js";
export { fromResponse, responseEvents } from "./responses-answer.js";
export { type TranslateOptions, translateRequest } from "./translate-request.js";
export type { UpstreamEvent } from "./upstream-event.js";
export { STREAM_ENDED_EARLY, UpstreamStreamError } from "./upstream-stream-error.js";
