// Placing a transcript delta into the cached items: the delta starts at an item the cache holds,
// and replaces everything from there on.
import type { ApiMessageOrBoundary } from "../../shared/lib/types/index.js";

/** The merged list, or null when the delta's first item is not in the cache. */
export function mergeDeltaMessages(
  cached: readonly ApiMessageOrBoundary[],
  delta: readonly ApiMessageOrBoundary[],
): ApiMessageOrBoundary[] | null {
  const first = delta[0];
  if (!first) return [...cached];
  const at = cached.findIndex((item) => item.id === first.id);
  if (at === -1) return null;
  const byId = new Map(delta.map((item) => [item.id, item]));
  const before = cached.slice(0, at).map((item) => byId.get(item.id) ?? item);
  const held = new Set(before.map((item) => item.id));
  return [...before, ...delta.filter((item) => !held.has(item.id))];
}
