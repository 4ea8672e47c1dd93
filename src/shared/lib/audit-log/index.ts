export {
  type AuditEventParams,
  type AuditLogEntry,
  type AuditLogQuery,
  logAuditEvent,
  logAuditEventAndWait,
  logAuditEventOrThrow,
  queryAuditLog,
} from "./audit-log.js";
