export {
  type AppRecord,
  compareAndSetRecord,
  getOrCreateRecord,
  insertRecordIfAbsent,
  readRecord,
  readStoredRecord,
  type StoredRecord,
} from "./app-record-store.js";
export { InvalidAppRecordError } from "./invalid-app-record-error.js";
export { parseRecordValue, serializeRecordValue } from "./record-value.js";
export { type LegacyRecordEntry, stringMap } from "./string-map.js";
