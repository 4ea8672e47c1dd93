// Legacy host files that held a JSON object of text to text, one app record per entry.
import { z } from "zod";
import { InvalidAppRecordError } from "./invalid-app-record-error.js";
import { serializeRecordValue } from "./record-value.js";

const LegacyMapSchema = z.record(z.string(), z.string());

export interface LegacyRecordEntry {
  key: string;
  json: string;
}

export function stringMap<S extends z.ZodType>(
  keyOf: (entry: [string, string]) => string,
  schema: S,
) {
  return {
    /** The records a legacy file's text becomes; invalid text throws under the key "legacy-map". */
    entries(text: string): LegacyRecordEntry[] {
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        throw new InvalidAppRecordError("legacy-map", "not JSON");
      }
      const parsed = LegacyMapSchema.safeParse(json);
      if (!parsed.success) throw new InvalidAppRecordError("legacy-map", parsed.error.message);
      return Object.entries(parsed.data).map((entry) => {
        const key = keyOf(entry);
        return { key, json: serializeRecordValue(key, entry[1] as z.input<S>, schema) };
      });
    },
  };
}
