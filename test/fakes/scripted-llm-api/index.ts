export type {
  ScriptedLlmAnswer,
  ScriptedLlmRequest,
  ScriptedLlmResponder,
  ScriptedModelAnswer,
  ScriptedRawAnswer,
  ScriptedToolCall,
} from "./script.js";
export { heldAnswer } from "./script.js";
export type { ScriptedLlmApi, ScriptedLlmApiOptions } from "./server.js";
export { startScriptedLlmApi } from "./server.js";
