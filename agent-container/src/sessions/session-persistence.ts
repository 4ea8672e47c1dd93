// The record store `sessions.json`: one JSON object from session id to record. A record's container
// variables stay in memory, never in the file (the container's own environment carries the user's
// variables after a restart); a bad record is dropped alone; an unparsable file is moved aside.
import { existsSync, readFileSync, renameSync } from "node:fs";
import { writeFileAtomicSync } from "../files/write-file-atomic.js";
import type { SpeedLevel } from "../protocol/index.js";
import type { EffortLevel } from "../runner/agent-sdk.js";
import type { Capability } from "../runner/capability-policies.js";
import type { RunnerLogger } from "../runner/runner-logger.js";
import {
  fileSafeEnvVars,
  type SessionRecord,
  type SessionRecordMetadata,
  SessionRecordSchema,
  withoutCredentials,
} from "./session-record.js";

export const SESSIONS_FILE_NAME = "sessions.json";

/**
 * Without a logger, messages go to the console. `now` supplies both the `lastActivity` times and
 * the suffix of a file moved aside, so a fixed clock makes both predictable.
 */
export interface SessionPersistenceOptions {
  filePath: string;
  logger?: RunnerLogger;
  now?: () => number;
}

export class SessionPersistence {
  /**
   * Each record's `sessionId` equals its key; loading and saving both keep this. Callers get
   * copies, so a change reaches a record only through the methods below.
   */
  private readonly records = new Map<string, SessionRecord>();
  private readonly filePath: string;
  private readonly logger: RunnerLogger;
  private readonly now: () => number;
  /** The text the file holds, so an unchanged store is never rewritten. */
  private lastWritten: string | null = null;

  constructor(options: SessionPersistenceOptions) {
    this.filePath = options.filePath;
    this.logger = options.logger ?? console;
    this.now = options.now ?? Date.now;
    // Must come last, since loading uses the path, the logger and the clock. An error from reading
    // or renaming the file leaves the constructor.
    this.load();
  }

  /**
   * A record the schema rejects is logged here in the same way as a failed write, so callers that
   * must know the outcome use the checked form.
   */
  saveSession(record: SessionRecord): void {
    try {
      this.saveSessionChecked(record);
    } catch (error) {
      this.logger.error(
        `[SessionPersistence] Failed to save session "${record.sessionId}":`,
        error,
      );
    }
  }

  /** Fails when the file cannot be written; the store is left as it was. */
  saveSessionChecked(record: SessionRecord): void {
    // Credentials are not even kept in memory: a resumed session asks the host for fresh ones.
    const clean = SessionRecordSchema.parse(
      record.customEnvVars
        ? { ...record, customEnvVars: withoutCredentials(record.customEnvVars) }
        : record,
    );
    // The map is changed before the write because `write` serialises the whole map; the old record
    // is held so that a failure can put it back.
    const previous = this.records.get(clean.sessionId);
    this.records.set(clean.sessionId, clean);
    try {
      this.write();
    } catch (error) {
      if (previous) this.records.set(clean.sessionId, previous);
      else this.records.delete(clean.sessionId);
      throw error;
    }
  }

  getSession(id: string): SessionRecord | undefined {
    const record = this.records.get(id);
    return record ? structuredClone(record) : undefined;
  }

  getAllSessions(): SessionRecord[] {
    return [...this.records.values()].map((record) => structuredClone(record));
  }

  /** Merges the changes into an existing record; false when there is none. */
  updateSession(id: string, changes: Partial<Omit<SessionRecord, "sessionId">>): boolean {
    const record = this.records.get(id);
    if (!record) return false;
    // `sessionId` comes last so that no change can file the record under another key.
    this.saveSession({ ...record, ...changes, sessionId: id });
    // True says that the record existed; a failed write has only been logged.
    return true;
  }

  updateLastActivity(id: string): boolean {
    return this.updateSession(id, { lastActivity: new Date(this.now()).toISOString() });
  }

  /**
   * The two arguments differ when left out: an undefined model clears the stored one, while a
   * missing or empty `llmProviderId` leaves the stored connection in place.
   */
  updateModel(id: string, model: string | undefined, llmProviderId?: string): boolean {
    return this.updateSession(id, { model, ...(llmProviderId ? { llmProviderId } : {}) });
  }

  /**
   * As with the model, an undefined effort clears the stored value, but an omitted speed keeps it.
   */
  updateEffort(id: string, effort: EffortLevel | undefined, speed?: SpeedLevel): boolean {
    return this.updateSession(id, { effort, ...(speed ? { speed } : {}) });
  }

  /** Replaces the metadata. */
  updateMetadata(id: string, metadata: SessionRecordMetadata): boolean {
    return this.updateSession(id, { metadata });
  }

  addSessionCapabilityGrant(id: string, grant: Capability): boolean {
    const record = this.records.get(id);
    if (!record) return false;
    const grants = new Set(record.capabilityGrants ?? []);
    // A repeated grant counts as success and skips the save.
    if (grants.has(grant)) return true;
    grants.add(grant);
    return this.updateSession(id, { capabilityGrants: [...grants] });
  }

  /**
   * An unknown session gives an empty list, the same as one without grants.
   */
  getSessionCapabilityGrants(id: string): Capability[] {
    return [...(this.records.get(id)?.capabilityGrants ?? [])];
  }

  deleteSession(id: string): boolean {
    if (!this.records.delete(id)) return false;
    try {
      this.write();
    } catch (error) {
      // Unlike a failed save, this is not rolled back: the session stays gone from memory, and the
      // file catches up at the next write that succeeds.
      this.logger.error(`[SessionPersistence] Failed to delete session "${id}":`, error);
    }
    return true;
  }

  private load(): void {
    // With no file, `lastWritten` stays null, so the first write goes ahead whatever its text.
    if (!existsSync(this.filePath)) return;
    const text = readFileSync(this.filePath, "utf8");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    // A parse failure arrives here as undefined; valid JSON such as `null`, `3` or `[]` is no map
    // of records either and is moved aside too.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      const aside = `${this.filePath}.corrupt-${this.now()}`;
      renameSync(this.filePath, aside);
      this.logger.error(`[SessionPersistence] Unreadable session records moved aside to ${aside}`);
      return;
    }
    for (const [id, value] of Object.entries(parsed)) {
      const record = SessionRecordSchema.safeParse(value);
      if (!record.success || record.data.sessionId !== id) {
        // Each issue reads as path and message, so a bad speed starts with `speed:`; an issue with
        // the value as a whole has an empty path and is shown as `record`.
        const reason = record.success
          ? "its sessionId does not match its key"
          : record.error.issues
              .map((issue) => `${issue.path.join(".") || "record"}: ${issue.message}`)
              .join("; ");
        this.logger.error(`Dropping invalid persisted session "${id}": ${reason}`);
        continue;
      }
      this.records.set(id, record.data);
    }
    // Loading changes nothing on disk, unless an older run left variables in it in clear.
    this.lastWritten = text;
    if ([...this.records.values()].some((r) => fileSafeEnvVars(r.customEnvVars).withheld.length)) {
      // Memory is reduced to the file's form as well, so the old variables are not used in this
      // run. Setting a key that is already present adds no entry, so changing the map inside its
      // own loop is sound.
      for (const [id, record] of this.records) this.records.set(id, fileForm(record));
      try {
        this.write();
      } catch (error) {
        this.logger.error(
          "[SessionPersistence] Failed to scrub variables from the records:",
          error,
        );
      }
    }
  }

  private write(): void {
    const onDisk = [...this.records].map(([id, record]) => [id, fileForm(record)]);
    const text = `${JSON.stringify(Object.fromEntries(onDisk), null, 2)}\n`;
    if (text === this.lastWritten) return;
    writeFileAtomicSync(this.filePath, text);
    // Set only once the write has returned; after a failure the same text still counts as
    // unwritten and is tried again.
    this.lastWritten = text;
  }
}

/**
 * Leaves the given record untouched, so memory keeps variables the file omits. With `MY_TOKEN`
 * alone, nothing is kept and the whole `customEnvVars` field disappears instead of being written
 * as an empty object.
 */
function fileForm(record: SessionRecord): SessionRecord {
  if (!record.customEnvVars) return record;
  const { kept } = fileSafeEnvVars(record.customEnvVars);
  const { customEnvVars: _inMemory, ...rest } = record;
  return Object.keys(kept).length > 0 ? { ...rest, customEnvVars: kept } : rest;
}
