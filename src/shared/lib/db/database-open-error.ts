// The database could not be opened or migrated for a reason the person starting the host can fix:
// which file, what is wrong with it, and what to do, in words.

export class DatabaseOpenError extends Error {
  constructor(
    readonly userMessage: string,
    cause: unknown,
  ) {
    super(userMessage, { cause });
    this.name = "DatabaseOpenError";
  }
}

const DAMAGED = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);
const NOT_WRITABLE = new Set(["SQLITE_CANTOPEN", "SQLITE_READONLY", "EACCES", "EPERM", "EROFS"]);
const FULL = new Set(["SQLITE_FULL", "ENOSPC", "EDQUOT"]);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/** The fixable form of an open or migration failure of the file at `path`, or null. */
export function databaseOpenError(
  error: unknown,
  path: string | undefined,
): DatabaseOpenError | null {
  if (!path) return null;
  // SQLite's extended codes (SQLITE_CANTOPEN_ISDIR) sort under their primary code.
  const code = codeOf(error).match(/^SQLITE_[A-Z]+|^E[A-Z]+$/)?.[0] ?? "";
  const detail = error instanceof Error ? error.message : String(error);
  if (DAMAGED.has(code)) {
    return new DatabaseOpenError(
      `The database file ${path} is damaged (${detail}). Move it aside (for example to ${path}.damaged) and start again to begin with a new database, or put back a copy from a backup.`,
      error,
    );
  }
  if (NOT_WRITABLE.has(code)) {
    return new DatabaseOpenError(
      `The database file ${path} cannot be opened for reading and writing (${detail}). Check that it and its folder exist and belong to the user that runs Orvella, then start again.`,
      error,
    );
  }
  if (FULL.has(code)) {
    return new DatabaseOpenError(
      `The disk that holds the database file ${path} is full. Free some space on it, then start again.`,
      error,
    );
  }
  return null;
}
