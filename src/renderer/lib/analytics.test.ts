/*
 * Checks which analytics targets survive when names collide, and what metadata a browser and a
 * desktop client produce. The metadata cases feed the client in through the shared boot facts,
 * which are cleared after each test so that one case cannot leak into the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { dedupeByName, getAnalyticsMetadata } from "./analytics.js";
import { APP_VERSION } from "./app-version.js";
import { setBootFacts } from "./server-facts.js";

afterEach(() => {
  vi.restoreAllMocks();
  setBootFacts(null);
});

describe("analytics", () => {
  it("two targets of one name keep the first and warn once about the second", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const first = { name: "product", track: () => {} };
    const second = { name: "product", track: () => {} };
    const other = { name: "errors", track: () => {} };
    // The two "product" targets hold different track functions, and toEqual compares functions by
    // identity, so keeping the later one instead of the first would fail here.
    expect(dedupeByName([first, other, second])).toEqual([first, other]);
    expect(warn.mock.calls).toEqual([
      ['[Analytics] Ignoring duplicate "product" target; only the first one is used.'],
    ]);
  });

  it.each([
    {
      client: { shell: "browser", os: null, distribution: null },
      expected: { versionId: APP_VERSION, platform: "web", browser: navigator.userAgent },
    },
    {
      client: { shell: "desktop", os: "darwin", distribution: "direct" },
      expected: {
        versionId: APP_VERSION,
        platform: "desktop",
        distribution: "direct",
        os: navigator.userAgent,
      },
    },
  ] as const)("metadata of a $client.shell client", ({ client, expected }) => {
    setBootFacts({ client, server: null });
    expect(getAnalyticsMetadata()).toEqual(expected);
  });
});
