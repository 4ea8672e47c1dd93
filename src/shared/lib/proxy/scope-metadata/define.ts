// Shorthand for writing a provider's scope metadata as a table.
import type { ScopeLabel, ScopeMeta } from "../scope-types.js";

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
