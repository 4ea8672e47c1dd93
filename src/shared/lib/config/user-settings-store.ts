// Per-user settings: read leniently, written by compare-and-set on the text that was read.
import { and, eq, inArray, sql } from "drizzle-orm";
import type { z } from "zod";
import {
  type AppDatabase,
  changesOf,
  maxBoundParameters,
  preparedStatements,
  db as processDb,
  userSettings,
} from "../db/index.js";
import { logger } from "../logging/index.js";
import {
  getDefaultUserSettings,
  initialUserSettings,
  storedUserSettingsSchema,
  type UserSettings,
  type UserSettingsPatch,
  userSettingsSchema,
  voiceSettingsSchema,
} from "./user-settings-schema.js";

const log = logger.child("user-settings");

export const MAX_USER_IDS_PER_STATEMENT = 500;
export const MAX_UPDATE_ATTEMPTS = 10;

export class UserSettingsWriteConflictError extends Error {
  constructor(attempts: number) {
    super(`The user settings kept changing while they were updated (${attempts} attempts)`);
    this.name = "UserSettingsWriteConflictError";
  }
}

export class InvalidUserSettingsError extends Error {
  readonly status = 400;
  /** `where` is the refused field's path, e.g. "voice.ttsSpeed". */
  constructor(message: string, where = "") {
    super(`Invalid user settings${where ? ` (${where})` : ""}: ${message}`);
    this.name = "InvalidUserSettingsError";
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The fields of `raw` that `shape` names and that pass their own schema; a bad one is dropped
 * alone, with a warning. Lookups are own-property only: a key such as "constructor" must not find
 * the prototype's function. With `keepUnknown`, keys the shape does not name pass as they are.
 */
function keepValidFields(
  raw: Record<string, unknown>,
  shape: Record<string, z.ZodType>,
  prefix: string,
  keepUnknown: boolean,
): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (!Object.hasOwn(shape, key)) {
      if (keepUnknown) kept[key] = value;
      continue;
    }
    if (shape[key].safeParse(value).success) kept[key] = value;
    else log.warn(`Ignoring an invalid stored ${prefix}${key}`);
  }
  return kept;
}

/**
 * The stored document read field by field, so one refused value (a speed of 0) costs only itself
 * and a key the document does not know is left behind; null when the text is not a JSON object.
 */
function parseStored(text: string): UserSettings | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(raw)) return null;
  const kept = keepValidFields(raw, storedUserSettingsSchema.shape, "", false);
  if (Object.hasOwn(raw, "voice") && isPlainObject(raw.voice)) {
    kept.voice = keepValidFields(raw.voice, voiceSettingsSchema.shape, "voice.", true);
  }
  const parsed = storedUserSettingsSchema.safeParse(kept);
  return parsed.success ? parsed.data : null;
}

// Read at every turn, for the sender's preferences.
const settingsOfUser = preparedStatements((database) =>
  database
    .select({ settings: userSettings.settings })
    .from(userSettings)
    .where(eq(userSettings.userId, sql.placeholder("userId")))
    .limit(1)
    .prepare(),
);

async function readRow(userId: string, database: AppDatabase): Promise<string | null> {
  const rows = await settingsOfUser(database).all({ userId });
  return rows[0]?.settings ?? null;
}

export async function getUserSettings(
  userId: string,
  database: AppDatabase = processDb,
): Promise<UserSettings> {
  const text = await readRow(userId, database);
  const stored = text === null ? null : parseStored(text);
  if (stored) return stored;
  const initial = initialUserSettings(userId);
  // A row that is there but unreadable is kept: the insert does nothing on a conflict.
  await database
    .insert(userSettings)
    .values({ userId, settings: JSON.stringify(initial), updatedAt: Date.now() })
    .onConflictDoNothing()
    .run();
  return initial;
}

/** Each distinct id's document; ids without a readable row get the defaults. Writes nothing. */
export async function getUserSettingsForUsers(
  userIds: readonly string[],
  database: AppDatabase = processDb,
): Promise<Map<string, UserSettings>> {
  const ids = [...new Set(userIds)];
  const chunk = Math.max(1, Math.min(MAX_USER_IDS_PER_STATEMENT, maxBoundParameters()));
  const found = new Map<string, UserSettings>();
  for (let i = 0; i < ids.length; i += chunk) {
    const rows = await database
      .select({ userId: userSettings.userId, settings: userSettings.settings })
      .from(userSettings)
      .where(inArray(userSettings.userId, ids.slice(i, i + chunk)));
    for (const row of rows) {
      const parsed = parseStored(row.settings);
      if (parsed) found.set(row.userId, parsed);
    }
  }
  const defaults = getDefaultUserSettings();
  const result = new Map<string, UserSettings>();
  for (const id of ids) result.set(id, found.get(id) ?? structuredClone(defaults));
  return result;
}

/** The patch's own fields that the document names; any other key is dropped. */
function knownFields(partial: UserSettingsPatch): Record<string, unknown> {
  const known: Record<string, unknown> = {};
  for (const key of Object.keys(userSettingsSchema.shape)) {
    if (Object.hasOwn(partial, key)) known[key] = (partial as Record<string, unknown>)[key];
  }
  return known;
}

/** Lays `partial` over `current`; maps merge by field, the rest is replaced. Throws when invalid. */
export function mergeSettings(current: UserSettings, partial: UserSettingsPatch): UserSettings {
  const patch = knownFields(partial) as UserSettingsPatch;
  const merged: Record<string, unknown> = { ...current, ...patch };
  // Only an object merges by field; anything else stays as given, for the schema to refuse.
  for (const key of ["notifications", "experiments", "voice"] as const) {
    const given: unknown = patch[key];
    if (isPlainObject(given)) merged[key] = { ...current[key], ...given };
  }
  const parsed = userSettingsSchema.safeParse(merged);
  if (!parsed.success) {
    // The first refused field, worded for a person: zod's own message is its issues as JSON.
    const issue = parsed.error.issues[0];
    throw new InvalidUserSettingsError(issue?.message ?? "refused", issue?.path.join(".") ?? "");
  }
  return parsed.data;
}

export async function compareAndSetUserSettings(
  userId: string,
  partial: UserSettingsPatch,
  database: AppDatabase = processDb,
): Promise<UserSettings> {
  for (let attempt = 0; attempt < MAX_UPDATE_ATTEMPTS; attempt++) {
    const text = await readRow(userId, database);
    const current = (text === null ? null : parseStored(text)) ?? initialUserSettings(userId);
    const next = mergeSettings(current, partial);
    const json = JSON.stringify(next);
    const now = Date.now();
    const result =
      text === null
        ? await database
            .insert(userSettings)
            .values({ userId, settings: json, updatedAt: now })
            .onConflictDoNothing()
            .run()
        : await database
            .update(userSettings)
            .set({ settings: json, updatedAt: now })
            .where(and(eq(userSettings.userId, userId), eq(userSettings.settings, text)))
            .run();
    if (changesOf(result) > 0) return next;
  }
  throw new UserSettingsWriteConflictError(MAX_UPDATE_ATTEMPTS);
}

export function updateUserSettings(
  userId: string,
  partial: UserSettingsPatch,
  database: AppDatabase = processDb,
): Promise<UserSettings> {
  return compareAndSetUserSettings(userId, partial, database);
}
