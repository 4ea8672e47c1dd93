// Tells key custody whether a candidate key opens the credentials already sealed, so that a lost
// key file is reported instead of silently replaced by a key that opens nothing.
import type { KeyObject } from "node:crypto";
import { db } from "../../db/index.js";
import type { ProbeResult } from "../../keys/index.js";
import { isSealedValue } from "./connection-sealing.js";
import { llmConnections } from "./schema.js";
import { openConfig } from "./sealed-config.js";

function holdsSealedValue(value: unknown): boolean {
  if (typeof value === "string") return isSealedValue(value);
  if (value && typeof value === "object") return Object.values(value).some(holdsSealedValue);
  return false;
}

export async function probeConnectionKey(key: KeyObject): Promise<ProbeResult> {
  const rows = await db
    .select({ id: llmConnections.id, config: llmConnections.config })
    .from(llmConnections);
  let sawSealed = false;
  for (const row of rows) {
    let sealed = false;
    try {
      sealed = holdsSealedValue(JSON.parse(row.config));
    } catch {
      continue;
    }
    if (!sealed) continue;
    sawSealed = true;
    try {
      openConfig(key, row.id, row.config);
      return "opens";
    } catch {
      // Try the next row: one damaged row must not condemn a key that opens the rest.
    }
  }
  return sawSealed ? "does-not-open" : "nothing-sealed";
}
