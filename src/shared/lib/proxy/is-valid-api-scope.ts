// Which scope keys a policy row may name for a toolkit.
import { parseBorrowedScope } from "./borrowed-scope.js";
import { declaredScopes, scopeMapOf } from "./scope-maps/index.js";

/** The account default and the label defaults. */
export const SPECIAL_SCOPE_KEYS: readonly string[] = ["*", "*read", "*write", "*destructive"];

export function isValidApiScope(toolkit: string | null | undefined, scope: unknown): boolean {
  if (typeof scope !== "string" || scope === "") return false;
  if (SPECIAL_SCOPE_KEYS.includes(scope)) return true;
  if (!toolkit) return false;
  const borrowed = parseBorrowedScope(toolkit, scope);
  const map = borrowed ? scopeMapOf(borrowed.provider) : scopeMapOf(toolkit);
  if (!map) return false;
  return declaredScopes(map).includes(borrowed ? borrowed.scope : scope);
}
