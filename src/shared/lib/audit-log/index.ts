export {
  getDistinctAuditUsers,
  logAuditEvent,
  logAuditEventOrThrow,
  queryAuditLog,
} from "./audit-log.js";
