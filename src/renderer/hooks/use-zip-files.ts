// The entries of one archive opened for preview: each once, remembered, and the object URLs
// revoked when the archive changes or the view closes.
import { useCallback, useEffect, useRef } from "react";
import { type OpenedEntry, openEntry, type ZipEntry } from "../lib/composer/zip-preview.js";

export function useZipFiles(bytes: Uint8Array | null, entries: readonly ZipEntry[] = []) {
  const opened = useRef(new Map<string, OpenedEntry>());
  const budget = useRef({ inflated: 0 });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new archive lets go of the old one's entries
  useEffect(() => {
    const cache = opened.current;
    return () => {
      for (const entry of cache.values()) {
        if (entry.ok && entry.objectUrl) URL.revokeObjectURL(entry.url);
      }
      cache.clear();
      budget.current = { inflated: 0 };
    };
  }, [bytes]);
  return useCallback(
    (path: string): OpenedEntry => {
      if (!bytes) return { ok: false, reason: "missing" };
      const known = opened.current.get(path);
      if (known) return known;
      const entry = openEntry(bytes, path, entries, budget.current);
      opened.current.set(path, entry);
      return entry;
    },
    [bytes, entries],
  );
}
