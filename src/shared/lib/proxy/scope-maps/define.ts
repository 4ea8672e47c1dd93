// Shorthand for writing scope maps and metadata as tables.
import type { ScopeLabel, ScopeMapEntry, ScopeMeta } from "../scope-types.js";

export function entry(
  method: string,
  pathPattern: string,
  sufficientScopes: readonly string[],
  description?: string,
): ScopeMapEntry {
  return description === undefined
    ? { method, pathPattern, sufficientScopes }
    : { method, pathPattern, sufficientScopes, description };
}

/** `{scope: [label, consent text]}` → the metadata table of one provider. */
export function metadata(
  rows: Record<string, readonly [ScopeLabel, string]>,
): Record<string, ScopeMeta> {
  const out: Record<string, ScopeMeta> = {};
  for (const [scope, [label, description]] of Object.entries(rows)) {
    out[scope] = { description, label };
  }
  return out;
}
