export type {
  MessagesRequestBody,
  RecordedRequest,
  Responder,
  ScriptedBlock,
  ScriptedTurn,
} from "./script.js";
export { holdable, text, thinking, toolUse, turn } from "./script.js";
export type { MessagesApi, MessagesApiOptions } from "./server.js";
export { startMessagesApi, streamEvents } from "./server.js";
export { lastToolResult } from "./tool-result.js";
