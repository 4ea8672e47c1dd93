export {
  type AuditEventParams,
  type AuditLogEntry,
  type AuditLogQuery,
  type AuditUser,
  getDistinctAuditUsers,
  LOCAL_AUDIT_USER,
  logAuditEvent,
  logAuditEventAndWait,
  logAuditEventOrThrow,
  queryAuditLog,
} from "./audit-log.js";
