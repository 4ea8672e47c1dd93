/*
 * Checks the session view's helpers for elapsed time, URL endings and search highlights. The first
 * two are plain functions and are covered by tables of input and expected output. The highlight
 * cases replace the browser's registry with a stub and hand in fixed rectangles, so neither real
 * highlighting nor layout is needed. Global stubs are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatElapsed } from "./format-elapsed.js";
import {
  registerHighlights,
  SEARCH_CURRENT_HIGHLIGHT,
  SEARCH_MATCH_HIGHLIGHT,
  scrollRangeIntoView,
} from "./search-highlights.js";
import { splitUrlTrail } from "./split-url-trail.js";

// Without this a fake registry would leak into the tests that follow.
afterEach(() => vi.unstubAllGlobals());

describe("formatElapsed", () => {
  // Time is cut down, not rounded: 59,999 ms is still 59s. From one hour on the seconds are
  // dropped, so 3,900,000 ms reads 1h 5m.
  it.each([
    [0, "0s"],
    [5_400, "5s"],
    [59_999, "59s"],
    [60_000, "1m 0s"],
    [83_000, "1m 23s"],
    [3_599_999, "59m 59s"],
    [3_600_000, "1h 0m"],
    [3_900_000, "1h 5m"],
  ])("%i ms is %s", (ms, label) => {
    expect(formatElapsed(ms)).toBe(label);
  });
});

describe("splitUrlTrail", () => {
  // A closing bracket stays in the URL when it has its opening partner and goes to the trail when
  // it has none. A full-width full stop ends the URL even with more text behind it.
  it.each([
    ["https://a.example/x.", "https://a.example/x", "."],
    ["https://a.example/x),", "https://a.example/x", "),"],
    ["https://en.example/wiki/Foo_(bar)", "https://en.example/wiki/Foo_(bar)", ""],
    ["https://en.example/wiki/Foo_(bar)).", "https://en.example/wiki/Foo_(bar)", ")."],
    ["https://a.example/x\u3002\uff09more", "https://a.example/x", "\u3002\uff09more"],
    ["https://a.example/path", "https://a.example/path", ""],
  ])("%s splits into %s and %j", (text, url, trail) => {
    expect(splitUrlTrail(text)).toEqual({ url, trail });
  });
});

describe("search highlights", () => {
  class FakeHighlight {
    readonly ranges: unknown[];
    constructor(...ranges: unknown[]) {
      this.ranges = ranges;
    }
  }
  function stubRegistry() {
    // A Map offers the set and delete that the code calls, and lets the test read back what was
    // registered.
    const registry = new Map<string, FakeHighlight>();
    vi.stubGlobal("CSS", { highlights: registry });
    vi.stubGlobal("Highlight", FakeHighlight);
    return registry;
  }
  // Plain strings can stand in for ranges because registerHighlights only passes them on.
  const ranges = ["r0", "r1", "r2"] as unknown as AbstractRange[];

  it.each([
    [1, ["r0", "r2"], ["r1"]],
    [0, ["r1", "r2"], ["r0"]],
    [7, ["r0", "r1", "r2"], undefined],
    [-1, ["r0", "r1", "r2"], undefined],
  ])(
    "with current index %i registers %j as matches and %j as current",
    (index, others, current) => {
      const registry = stubRegistry();
      registerHighlights(ranges, index);
      expect(registry.get(SEARCH_MATCH_HIGHLIGHT)?.ranges).toEqual(others);
      expect(registry.get(SEARCH_CURRENT_HIGHLIGHT)?.ranges).toEqual(current);
    },
  );

  it("clears both when there are no ranges, and does nothing without a registry", () => {
    const registry = stubRegistry();
    registerHighlights(ranges, 0);
    // The first call has filled the registry, so a size of 0 shows that the old marks were
    // removed.
    registerHighlights([], 0);
    expect(registry.size).toBe(0);
    vi.unstubAllGlobals();
    expect(() => registerHighlights(ranges, 0)).not.toThrow();
  });

  function container(top: number, height: number) {
    const element = document.createElement("div");
    element.getBoundingClientRect = () => ({ top, bottom: top + height, height }) as DOMRect;
    // Starting at 100 shows that the scroll distance is added to the current position: 100 + 180
    // gives the 280 expected below.
    Object.defineProperty(element, "scrollTop", { value: 100, writable: true });
    const scrollTo = vi.fn();
    element.scrollTo = scrollTo as unknown as typeof element.scrollTo;
    return { element, scrollTo };
  }
  const match = (top: number, height = 20, width = 50) => ({
    getBoundingClientRect: () => ({ top, bottom: top + height, height, width }) as DOMRect,
  });

  // A container from 0 to 400 with a 40 px margin leaves 40 to 360. The first two matches touch
  // those limits exactly and still count as inside, while the third ends at 390. The one without
  // size lies outside at 500, so only the size check keeps it from scrolling.
  it.each([
    ["40 px inside from the top", match(40), false],
    ["40 px inside from the bottom", match(340), false],
    ["10 px from the bottom edge", match(370), true],
    ["above the top", match(-30), true],
    ["without size", match(500, 0, 0), false],
  ])("a match %s scrolls: %s", (_name, range, scrolls) => {
    const { element, scrollTo } = container(0, 400);
    scrollRangeIntoView(range, element);
    expect(scrollTo).toHaveBeenCalledTimes(scrolls ? 1 : 0);
  });

  it("centres a match it scrolls to", () => {
    const { element, scrollTo } = container(0, 400);
    scrollRangeIntoView(match(370), element);
    // The match's middle (380) goes to the container's middle (200): 180 px further down.
    expect(scrollTo).toHaveBeenCalledWith({ top: 280, behavior: "smooth" });
  });
});
