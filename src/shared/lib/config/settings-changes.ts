// What an updater changed in the merged settings, laid onto the stored document. Only the changed
// fields are written, so a stored field the merge refused stays as it was and no default is
// pinned into the document (a default read from the environment keeps following it).
import { isDeepStrictEqual } from "node:util";

type Json = Record<string, unknown>;

function isPlainObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A copy of `stored` with the differences from `before` to `after`; objects merge by key. */
export function applySettingsChanges(stored: Json, before: Json, after: Json): Json {
  const next: Json = structuredClone(stored);
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const was = before[key];
    const now = after[key];
    if (isDeepStrictEqual(was, now)) continue;
    if (!(key in after)) delete next[key];
    else if (isPlainObject(was) && isPlainObject(now)) {
      const storedValue = next[key];
      next[key] = applySettingsChanges(isPlainObject(storedValue) ? storedValue : {}, was, now);
    } else next[key] = structuredClone(now);
  }
  return next;
}
