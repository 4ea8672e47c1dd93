// Shorthand for writing a scope map as a table.
import type { ScopeMapEntry } from "../scope-types.js";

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
