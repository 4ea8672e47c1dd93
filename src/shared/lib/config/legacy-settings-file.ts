// The one-time import of the settings document that older builds kept as settings.json.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  insertRecordIfAbsent,
  parseRecordValue,
  serializeRecordValue,
} from "../app-records/index.js";
import { type AppDatabase, dataDirectory, db as processDb } from "../db/index.js";
import { persistedSettingsSchema } from "./settings-schemas.js";
import { SETTINGS_RECORD_KEY } from "./settings-store.js";

export const LEGACY_SETTINGS_FILE = "settings.json";

export type LegacySettingsImport = "imported" | "already-stored" | "absent";

/**
 * Stores settings.json as the settings record unless one is stored already. The file is left in
 * place; a file that does not parse throws an InvalidAppRecordError and nothing is written.
 */
export async function importLegacySettingsFile(
  dataDir: string = dataDirectory(),
  database: AppDatabase = processDb,
): Promise<LegacySettingsImport> {
  let text: string;
  try {
    text = await readFile(join(dataDir, LEGACY_SETTINGS_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "absent";
    throw error;
  }
  const value = parseRecordValue(SETTINGS_RECORD_KEY, text, persistedSettingsSchema);
  const json = serializeRecordValue(SETTINGS_RECORD_KEY, value, persistedSettingsSchema);
  return (await insertRecordIfAbsent(SETTINGS_RECORD_KEY, json, database))
    ? "imported"
    : "already-stored";
}
