// The settings' API keys and container variables are sealed one value at a time under the host's
// secrets key, each bound to its field and name; the rest of the document stays readable text.
import type { KeyObject } from "node:crypto";
import {
  isSealedText,
  KeyUnavailableError,
  keyFor,
  openSealedText,
  type ProbeResult,
  sealText,
} from "../keys/index.js";
import { logger } from "../logging/index.js";

const log = logger.child("settings");

type Json = Record<string, unknown>;

export const SETTINGS_SECRET_FIELDS = ["apiKeys", "customEnvVars"] as const;

const settingsKey = () => keyFor("host-secrets");

function isPlainObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const boundTo = (field: string, name: string) => `settings\u0000${field}\u0000${name}`;

function* sealedEntries(doc: Json): Generator<[field: string, name: string, value: string]> {
  for (const field of SETTINGS_SECRET_FIELDS) {
    const values = doc[field];
    if (!isPlainObject(values)) continue;
    for (const [name, value] of Object.entries(values)) {
      if (typeof value === "string" && isSealedText(value)) yield [field, name, value];
    }
  }
}

/**
 * A copy with the sealed values opened. A value that does not open (or no key to be had) is left
 * out with a warning, as any refused field is; a clear value an older build stored is kept as it is.
 */
export async function openSettingsSecrets(doc: Json): Promise<Json> {
  const sealed = [...sealedEntries(doc)];
  if (sealed.length === 0) return doc;
  let key: KeyObject | null = null;
  try {
    key = await settingsKey();
  } catch (error) {
    if (!(error instanceof KeyUnavailableError)) throw error;
    log.warn(`The settings' stored keys cannot be opened: ${error.message}`);
  }
  const opened = structuredClone(doc);
  for (const [field, name, value] of sealed) {
    const values = opened[field] as Json;
    const text = key ? openSealedText(key, boundTo(field, name), value) : null;
    if (text !== null) values[name] = text;
    else {
      delete values[name];
      if (key) log.warn(`The stored value of ${field}.${name} does not open; ignoring it`);
    }
  }
  return opened;
}

/**
 * `next` with every secret value sealed that is not the very value already stored at its place
 * (a value carried over from the stored document is sealed already).
 */
export async function sealSettingsSecrets(next: Json, stored: Json): Promise<Json> {
  let key: KeyObject | null = null;
  const sealed = structuredClone(next);
  for (const field of SETTINGS_SECRET_FIELDS) {
    const values = sealed[field];
    if (!isPlainObject(values)) continue;
    const before = isPlainObject(stored[field]) ? (stored[field] as Json) : {};
    for (const [name, value] of Object.entries(values)) {
      if (typeof value !== "string" || before[name] === value) continue;
      key ??= await settingsKey();
      values[name] = sealText(key, boundTo(field, name), value);
    }
  }
  return sealed;
}

/** `doc` with the clear secret values an older build stored sealed; null when none was clear. */
export async function sealClearSettingsSecrets(doc: Json): Promise<Json | null> {
  let key: KeyObject | null = null;
  let changed = false;
  const sealed = structuredClone(doc);
  for (const field of SETTINGS_SECRET_FIELDS) {
    const values = sealed[field];
    if (!isPlainObject(values)) continue;
    for (const [name, value] of Object.entries(values)) {
      if (typeof value !== "string" || isSealedText(value)) continue;
      key ??= await settingsKey();
      values[name] = sealText(key, boundTo(field, name), value);
      changed = true;
    }
  }
  return changed ? sealed : null;
}

/** Whether a candidate key opens the settings' sealed values (key custody's probe). */
export function probeSettingsSecrets(key: KeyObject, doc: Json): ProbeResult {
  let sawSealed = false;
  for (const [field, name, value] of sealedEntries(doc)) {
    sawSealed = true;
    if (openSealedText(key, boundTo(field, name), value) !== null) return "opens";
  }
  return sawSealed ? "does-not-open" : "nothing-sealed";
}
