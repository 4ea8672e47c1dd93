/*
 * Checks eviction order and the byte limit with a budget of ten bytes.
 */
import { describe, expect, it } from "vitest";
import { HeicPreviewCache } from "./heic-preview-cache.js";

const bytes = (n: number) => new Uint8Array(n);

describe("the HEIC preview cache", () => {
  it("evicts the oldest until a new preview fits, re-stores a key as newest, and skips one over budget", () => {
    const cache = new HeicPreviewCache(10);
    cache.set("a", bytes(4));
    cache.set("b", bytes(4));
    cache.set("a", bytes(4)); // a is now the newest
    cache.set("c", bytes(4)); // b goes, a stays
    expect([cache.get("a"), cache.get("b"), cache.get("c")].map(Boolean)).toEqual([
      true,
      false,
      true,
    ]);
    // Eleven bytes exceed the whole budget, so set returns before evicting anything and "a" is
    // still there.
    cache.set("huge", bytes(11));
    expect(cache.get("huge")).toBeUndefined();
    expect(cache.get("a")).toBeDefined();
  });
});
