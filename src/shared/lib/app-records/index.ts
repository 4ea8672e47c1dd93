export {
  compareAndSetRecord,
  getOrCreateRecord,
  insertRecordIfAbsent,
  readRecord,
  readStoredRecord,
} from "./app-record-store.js";
export { InvalidAppRecordError } from "./invalid-app-record-error.js";
export { parseRecordValue, serializeRecordValue } from "./record-value.js";
export { stringMap } from "./string-map.js";
