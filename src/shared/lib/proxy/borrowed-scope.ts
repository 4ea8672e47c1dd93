// A scope matched through another provider's map is written "<provider>:<scope>". Many own scopes
// hold a colon too ("channels:history", "design:meta:read"), so only a declared fallback counts.
import { scopeMapOf } from "./scope-maps/index.js";

export interface BorrowedScope {
  provider: string;
  scope: string;
}

export function parseBorrowedScope(toolkit: string, scope: string): BorrowedScope | null {
  const colon = scope.indexOf(":");
  if (colon <= 0) return null;
  const provider = scope.slice(0, colon);
  const fallbacks = scopeMapOf(toolkit)?.scopeFallbacks ?? [];
  if (!fallbacks.includes(provider)) return null;
  return { provider, scope: scope.slice(colon + 1) };
}

export function borrowedScopeName(provider: string, scope: string): string {
  return `${provider}:${scope}`;
}
