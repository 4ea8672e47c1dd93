export {
  COLLECTOR_PUBLIC_KEY,
  type CollectedEvent,
  type SentryCollectorFake,
  startSentryCollector,
} from "./server.js";
