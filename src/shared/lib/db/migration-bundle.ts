// Schema migrations as compiled into the host: the same entries drizzle's folder reader gives.
export interface MigrationBundleEntry {
  /** The migration's statements, split at its statement breakpoints. */
  sql: string[];
  bps: boolean;
  /** Creation instant from the journal, epoch ms; also the migration's identity. */
  folderMillis: number;
  /** SHA-256 of the migration's SQL text, lowercase hex. */
  hash: string;
}
