// Parsing and serialising app-record values against their key's schema.
import type { z } from "zod";
import { InvalidAppRecordError } from "./invalid-app-record-error.js";

export function parseRecordValue<S extends z.ZodType>(
  key: string,
  stored: string,
  schema: S,
): z.output<S> {
  let json: unknown;
  try {
    json = JSON.parse(stored);
  } catch {
    throw new InvalidAppRecordError(key, "not JSON");
  }
  const parsed = schema.safeParse(json);
  if (!parsed.success) throw new InvalidAppRecordError(key, parsed.error.message);
  // Returns the schema's output and not the raw JSON, so defaults and transforms in the schema are
  // already applied.
  return parsed.data;
}

export function serializeRecordValue<S extends z.ZodType>(
  key: string,
  value: z.input<S>,
  schema: S,
): string {
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    throw new InvalidAppRecordError(key, `refusing to write: ${parsed.error.message}`);
  }
  // The parsed data is serialised, not the caller's value, so what the schema strips or fills in
  // is reflected in the stored text.
  const json = JSON.stringify(parsed.data);
  // JSON.stringify returns undefined for inputs such as undefined or a function.
  if (json === undefined)
    throw new InvalidAppRecordError(key, "refusing to write a value with no JSON form");
  return json;
}
