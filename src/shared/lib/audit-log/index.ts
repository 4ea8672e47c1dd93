export {
  getDistinctAuditUsers,
  logAuditEvent,
  logAuditEventAndWait,
  logAuditEventOrThrow,
  queryAuditLog,
} from "./audit-log.js";
export {
  type AuditWriteRetryOptions,
  isRetryableAuditWriteError,
  withAuditWriteRetries,
} from "./audit-write-retry.js";
