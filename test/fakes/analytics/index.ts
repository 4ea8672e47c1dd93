export {
  type AmplitudeBatch,
  type AnalyticsFake,
  type MixpanelEvent,
  startAnalyticsFake,
} from "./server.js";
