// Reading and writing the settings document, the app record "settings".
import { createHash, type KeyObject } from "node:crypto";
import {
  compareAndSetRecord,
  InvalidAppRecordError,
  insertRecordIfAbsent,
  parseRecordValue,
  readStoredRecord,
  serializeRecordValue,
} from "../app-records/index.js";
import { type AppDatabase, type DataMigration, db as processDb } from "../db/index.js";
import { captureException } from "../error-reporting/index.js";
import { logger } from "../logging/index.js";
import { mergeLoadedSettings } from "./merge-loaded-settings.js";
import { activeRequestScope } from "./request-cache.js";
import { applySettingsChanges } from "./settings-changes.js";
import { InvalidSettingsError, SettingsWriteConflictError } from "./settings-errors.js";
import { persistedSettingsSchema } from "./settings-schemas.js";
import {
  openSettingsSecrets,
  probeSettingsSecrets,
  sealClearSettingsSecrets,
  sealSettingsSecrets,
} from "./settings-secrets.js";
import type { AppSettings } from "./settings-types.js";

const log = logger.child("settings");

export const SETTINGS_RECORD_KEY = "settings";
export const MAX_SETTINGS_WRITE_ATTEMPTS = 20;

interface SettingsSnapshot {
  settings: AppSettings;
  /** The document as stored (secrets sealed), refused fields included; `{}` when nothing is stored. */
  stored: Record<string, unknown>;
  /** 0 when nothing is stored yet. */
  revision: number;
}

async function readSnapshot(database: AppDatabase): Promise<SettingsSnapshot> {
  const stored = await readStoredRecord(SETTINGS_RECORD_KEY, database);
  if (!stored) return { settings: mergeLoadedSettings({}), stored: {}, revision: 0 };
  let value: Record<string, unknown>;
  try {
    value = parseRecordValue(SETTINGS_RECORD_KEY, stored.value, persistedSettingsSchema);
  } catch (error) {
    const fingerprint = `${stored.revision}:${createHash("sha256").update(stored.value).digest("hex")}`;
    const reason =
      error instanceof InvalidAppRecordError
        ? error.reason
        : error instanceof Error
          ? error.message
          : String(error);
    throw new InvalidSettingsError(reason, fingerprint);
  }
  const opened = await openSettingsSecrets(value);
  return { settings: mergeLoadedSettings(opened), stored: value, revision: stored.revision };
}

/** The merged document, or the defaults when none is stored; a bad stored value throws. */
export async function loadSettingsStrict(database: AppDatabase = processDb): Promise<AppSettings> {
  return (await readSnapshot(database)).settings;
}

let lastReportedFingerprint: string | null = null;

/** The strict read, with the defaults in place of a stored value that cannot be read. */
export async function readSettingsTolerant(
  database: AppDatabase = processDb,
): Promise<AppSettings> {
  try {
    return await loadSettingsStrict(database);
  } catch (error) {
    if (!(error instanceof InvalidAppRecordError)) throw error;
    const fingerprint = error instanceof InvalidSettingsError ? error.fingerprint : error.message;
    if (fingerprint !== lastReportedFingerprint) {
      lastReportedFingerprint = fingerprint;
      log.error(
        "Stored settings are invalid; using defaults (NOT overwriting them):",
        error.message,
      );
      captureException(error, { tags: { area: "settings", op: "load" }, level: "error" });
    }
    return mergeLoadedSettings({});
  }
}

// Every write attempt bumps this; a request memo taken before it is stale.
let settingsWrites = 0;
const MEMO = Symbol("settings");

interface SettingsMemo {
  read: Promise<AppSettings>;
  writes: number;
}

/** The current settings, a copy the caller may change; read once per request scope. */
export async function getSettings(): Promise<AppSettings> {
  return structuredClone(await requestScopedSettings());
}

function requestScopedSettings(): Promise<AppSettings> {
  const scope = activeRequestScope();
  if (!scope) return readSettingsTolerant();
  const held = scope.values.get(MEMO) as SettingsMemo | undefined;
  if (held && held.writes === settingsWrites) return held.read;
  const memo: SettingsMemo = { read: readSettingsTolerant(), writes: settingsWrites };
  scope.values.set(MEMO, memo);
  memo.read.catch(() => {
    // A failed read is not kept: the next read in the request tries again.
    if (scope.values.get(MEMO) === memo) scope.values.delete(MEMO);
  });
  return memo.read;
}

export type SettingsUpdater = (
  draft: AppSettings,
  before: AppSettings,
) => boolean | undefined | Promise<boolean | undefined>;

export interface SettingsUpdateResult {
  before: AppSettings;
  after: AppSettings;
  written: boolean;
}

const asRecord = (settings: AppSettings) => settings as unknown as Record<string, unknown>;

/**
 * Read-modify-write by compare-and-set on the record's revision. The updater changes `draft` in
 * place or answers false to write nothing; it may run more than once when another writer wins.
 * Only what it changed is written onto the stored document.
 */
export async function updateSettings(
  update: SettingsUpdater,
  database: AppDatabase = processDb,
): Promise<SettingsUpdateResult> {
  for (let attempt = 0; attempt < MAX_SETTINGS_WRITE_ATTEMPTS; attempt++) {
    const { settings: before, stored, revision } = await readSnapshot(database);
    const draft = structuredClone(before);
    if ((await update(draft, structuredClone(before))) === false) {
      return { before, after: before, written: false };
    }
    const next = await sealSettingsSecrets(
      applySettingsChanges(stored, asRecord(before), asRecord(draft)),
      stored,
    );
    const json = serializeRecordValue(SETTINGS_RECORD_KEY, next, persistedSettingsSchema);
    let won: boolean;
    try {
      won =
        revision === 0
          ? await insertRecordIfAbsent(SETTINGS_RECORD_KEY, json, database)
          : await compareAndSetRecord(SETTINGS_RECORD_KEY, revision, json, database);
    } finally {
      settingsWrites++;
    }
    if (won) return { before, after: draft, written: true };
  }
  throw new SettingsWriteConflictError(MAX_SETTINGS_WRITE_ATTEMPTS);
}

/** Plain form of `updateSettings`: always writes, answers the stored document. */
export async function mutateSettings(
  mutator: (draft: AppSettings) => void | Promise<void>,
  database: AppDatabase = processDb,
): Promise<AppSettings> {
  const { after } = await updateSettings(async (draft) => {
    await mutator(draft);
    return true;
  }, database);
  return after;
}

async function readStoredDocument(
  database: AppDatabase,
): Promise<{ doc: Record<string, unknown>; revision: number } | null> {
  const stored = await readStoredRecord(SETTINGS_RECORD_KEY, database);
  if (!stored) return null;
  try {
    const doc = parseRecordValue(SETTINGS_RECORD_KEY, stored.value, persistedSettingsSchema);
    return { doc, revision: stored.revision };
  } catch {
    // An unreadable document is the tolerant reader's to report; there is nothing to seal.
    return null;
  }
}

/** Seals the clear API keys and container variables an older build stored, once. */
export const sealSettingsSecretsMigration: DataMigration = {
  // Runs after key custody is installed, apart from the migrations run at the database's opening.
  id: 100,
  name: "seal-settings-secrets",
  async run(database) {
    for (let attempt = 0; attempt < MAX_SETTINGS_WRITE_ATTEMPTS; attempt++) {
      const stored = await readStoredDocument(database);
      const sealed = stored && (await sealClearSettingsSecrets(stored.doc));
      if (!stored || !sealed) return undefined;
      const json = serializeRecordValue(SETTINGS_RECORD_KEY, sealed, persistedSettingsSchema);
      if (await compareAndSetRecord(SETTINGS_RECORD_KEY, stored.revision, json, database)) {
        settingsWrites++;
        return undefined;
      }
    }
    return "incomplete";
  },
};

/** Key custody's probe of the host secrets key against the settings' sealed values. */
export async function probeSettingsSecretsKey(key: KeyObject, database: AppDatabase = processDb) {
  const stored = await readStoredDocument(database);
  return probeSettingsSecrets(key, stored?.doc ?? {});
}

/** For tests: forget which invalid stored value was last reported. */
export function resetSettingsReportMemory(): void {
  lastReportedFingerprint = null;
}
