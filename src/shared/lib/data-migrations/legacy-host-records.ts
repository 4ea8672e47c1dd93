// Host files that older builds kept in the data directory, imported once into app records. A file
// that does not parse is reported and left where it is; the others still import.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { TENANT_ID_RECORD_KEY, TenantIdSchema } from "../analytics/index.js";
import { insertRecordIfAbsent, serializeRecordValue, stringMap } from "../app-records/index.js";
import { importLegacySettingsFile } from "../config/index.js";
import { hostTokenRecordKey } from "../container/index.js";
import { type AppDatabase, dataDirectory } from "../db/index.js";
import { captureException } from "../error-reporting/index.js";
import { logger } from "../logging/index.js";

const log = logger.child("app-records");

const NonBlank = z.string().min(1);
const HostTokenSchema = z.string().regex(/^[0-9a-f]{64}$/);

interface LegacyRecord {
  key: string;
  json: string;
}

interface LegacyHostFile {
  file: string;
  /** The records the file's text becomes; throws when the text does not fit. */
  records(text: string): LegacyRecord[];
}

function trimmedText(key: string, schema: z.ZodType<string>) {
  return (text: string): LegacyRecord[] => [
    { key, json: serializeRecordValue(key, text.trim(), schema) },
  ];
}

export const LEGACY_HOST_FILES: readonly LegacyHostFile[] = [
  { file: "tenant-id", records: trimmedText(TENANT_ID_RECORD_KEY, TenantIdSchema) },
  { file: ".auth-secret", records: trimmedText("auth-secret", NonBlank) },
  {
    file: "host-container-tokens.json",
    records: (text) =>
      stringMap(([slug]) => hostTokenRecordKey(slug), HostTokenSchema).entries(text),
  },
  {
    file: ".platform-auth/client-instance-id",
    records: trimmedText("platform-client-instance-id", NonBlank),
  },
  {
    file: "browserbase-contexts.json",
    records: (text) => stringMap(([name]) => `browserbase-context:${name}`, NonBlank).entries(text),
  },
  {
    file: "platform-browserbase-contexts.json",
    records: (text) =>
      stringMap(([name]) => `platform-browserbase-context:${name}`, NonBlank).entries(text),
  },
];

// Several migrations run the import first; a file that does not parse is reported once a process.
const reported = new Set<string>();

export interface LegacyImportResult {
  imported: string[];
  skipped: { file: string; error: unknown }[];
}

async function readIfPresent(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Imports what is not stored yet; safe to run again, a stored record is never replaced. */
export async function importLegacyRecords(
  database: AppDatabase,
  dataDir: string = dataDirectory(),
): Promise<LegacyImportResult> {
  const result: LegacyImportResult = { imported: [], skipped: [] };
  const skip = (file: string, error: unknown) => {
    result.skipped.push({ file, error });
    const path = join(dataDir, file);
    if (reported.has(path)) return;
    reported.add(path);
    log.error(`${file} could not be parsed; not imported, original file retained:`, error);
    captureException(error, {
      tags: { area: "app-records", op: "import-legacy" },
      extra: { file },
    });
  };
  try {
    if ((await importLegacySettingsFile(dataDir, database)) === "imported") {
      result.imported.push("settings.json");
    }
  } catch (error) {
    skip("settings.json", error);
  }
  for (const { file, records } of LEGACY_HOST_FILES) {
    try {
      const text = await readIfPresent(join(dataDir, file));
      if (text === null) continue;
      // Every entry is checked before any is written, so a file imports whole or not at all.
      let inserted = false;
      for (const { key, json } of records(text)) {
        if (await insertRecordIfAbsent(key, json, database)) inserted = true;
      }
      if (inserted) result.imported.push(file);
    } catch (error) {
      skip(file, error);
    }
  }
  if (result.imported.length > 0) {
    log.info(`Imported ${result.imported.length} host record(s): ${result.imported.join(", ")}`);
  }
  return result;
}
