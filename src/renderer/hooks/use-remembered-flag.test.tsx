/*
 * Checks that a stored answer is returned while none is given, and that a given one then replaces
 * it both in the result and in storage.
 */
import { cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { rememberedFlagKey, useRememberedFlag } from "./use-remembered-flag.js";

afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe("a remembered answer", () => {
  it("is read on mount, stored when given, and the given answer wins", () => {
    localStorage.setItem(rememberedFlagKey("mount-folders"), "1");
    const { result, rerender } = renderHook(
      ({ answer }) => useRememberedFlag("mount-folders", answer),
      {
        initialProps: { answer: null as boolean | null },
      },
    );
    expect(result.current).toBe(true);
    rerender({ answer: false });
    expect(result.current).toBe(false);
    // The key is spelled out, so a change to its format fails here.
    expect(localStorage.getItem("remembered.mount-folders.local")).toBe("0");
  });
});
