/*
 * Exercises the one-time reload with pageNavigation.reload replaced by a spy and the browser's
 * real session storage as the marker. The first test follows a full reload: event, marker, then a
 * promise left pending. The others cover the conditions that rethrow and a marker left by another
 * version.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APP_VERSION } from "./app-version.js";
import { pageNavigation } from "./page-navigation.js";
import {
  BEFORE_RELOAD_EVENT,
  RELOAD_MARKER_KEY,
  reloadOnMissingFile,
} from "./reload-on-missing-file.js";

const missing = new TypeError("Failed to fetch dynamically imported module: /assets/x-1.js");
let reload: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The empty implementation keeps the test page from really reloading.
  reload = vi.spyOn(pageNavigation, "reload").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // A marker left behind would make the next test count as already reloaded and rethrow.
  window.sessionStorage.clear();
});

describe("reloadOnMissingFile", () => {
  it("reloads once per app version, announcing it first, and never settles", async () => {
    const announced = vi.fn();
    window.addEventListener(BEFORE_RELOAD_EVENT, announced);
    const result = reloadOnMissingFile(missing);
    // Removing the listener straight away is enough, since the event is dispatched synchronously
    // within the call.
    window.removeEventListener(BEFORE_RELOAD_EVENT, announced);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(announced).toHaveBeenCalledTimes(1);
    expect(window.sessionStorage.getItem(RELOAD_MARKER_KEY)).toBe(APP_VERSION);
    const settled = await Promise.race([
      result.then(
        () => true,
        () => true,
      ),
      Promise.resolve(false),
    ]);
    expect(settled).toBe(false);
  });

  it.each([
    {
      name: "a tab that already reloaded for this version",
      marker: APP_VERSION,
      online: true,
      error: missing,
    },
    { name: "an offline browser", marker: null, online: false, error: missing },
    {
      name: "an error that is no missing file",
      marker: null,
      online: true,
      error: new Error("boom"),
    },
  ])("rethrows for $name", ({ marker, online, error }) => {
    if (marker) window.sessionStorage.setItem(RELOAD_MARKER_KEY, marker);
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(online);
    // The error is thrown synchronously rather than as a rejected promise, so the call is wrapped
    // in a function.
    expect(() => reloadOnMissingFile(error)).toThrow(error);
    expect(reload).not.toHaveBeenCalled();
  });

  it("a marker of an older version reloads again", () => {
    window.sessionStorage.setItem(RELOAD_MARKER_KEY, "0.6.9");
    // Not awaited: the returned promise never settles, and waiting for it would hang the test.
    void reloadOnMissingFile(missing);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
