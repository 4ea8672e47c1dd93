export {
  getRequestDefinition,
  type RequestDefinition,
  type RequestNotification,
  waitingInputNotification,
} from "./request-definitions.js";
