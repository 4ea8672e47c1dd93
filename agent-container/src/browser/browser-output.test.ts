/*
 * Pins down the text helpers that stand between the browser CLI and the agent, mostly with tables
 * of raw CLI output and the value expected from each. The groups share no state, and none of them
 * starts a browser. Parsers are checked for a quiet fallback (null, an empty list or the text
 * unchanged) when the CLI prints an error instead of data. Formatters are checked for the phrases
 * they must contain and for their length, not for their full wording.
 */
import { describe, expect, it } from "vitest";
import {
  capBrowserOutput,
  cliJsonError,
  MAX_BROWSER_ERROR_CHARS,
  MAX_BROWSER_OUTPUT_CHARS,
  MAX_SNAPSHOT_RAW_CHARS,
  navigationLoadTimeoutMs,
  navigationNetError,
  SNAPSHOT_SOFT_CAP_CHARS,
  stripAnsi,
} from "./browser-output.js";
import { formatFillReadback } from "./fill-readback.js";
import { parseIframeInfo } from "./iframe-info.js";
import { landedElsewhere } from "./landed-elsewhere.js";
import { formatScrollDigest, parseScrollInfo } from "./scroll-digest.js";
import { UrlTracker } from "./url-tracker.js";

describe("output caps", () => {
  // The soft cap must lie below the hard one, or snapshots would be cut off before they were ever
  // shortened. The raw limit must lie above it, so that shortening has more text to choose from
  // than it may pass on.
  it("orders the caps within the agent SDK's bound", () => {
    expect(MAX_BROWSER_OUTPUT_CHARS).toBeLessThanOrEqual(60_000);
    expect(SNAPSHOT_SOFT_CAP_CHARS).toBeLessThan(MAX_BROWSER_OUTPUT_CHARS);
    expect(MAX_SNAPSHOT_RAW_CHARS).toBeGreaterThan(MAX_BROWSER_OUTPUT_CHARS);
  });

  it("keeps short text and cuts long text with a notice of both sizes", () => {
    expect(capBrowserOutput("✓ Done", MAX_BROWSER_ERROR_CHARS)).toBe("✓ Done");
    const capped = capBrowserOutput("x".repeat(10_000), 4_000);
    // The notice is added after the cut, so the result is longer than the cap: 4,000 characters
    // kept plus a notice of 50 gives 4,050.
    expect(capped.length).toBeLessThan(4_100);
    expect(capped).toContain("showing 4000 of 10000 chars");
  });
});

describe("CLI failure texts", () => {
  // Only a timeout on the 'load' state counts, so the networkidle row gives null although it has
  // the same form. The coloured row shows that terminal codes do not hinder the match.
  it.each([
    ["Timed out after 30000ms waiting for load state 'load'", 30_000],
    ["\u001b[31m✗\u001b[0m Timed out after 15000ms waiting for load state 'load'", 15_000],
    ["Timed out after 30000ms waiting for load state 'networkidle'", null],
    ["✗ Navigation failed: net::ERR_NAME_NOT_RESOLVED", null],
    ["The daemon connection timed out", null],
    ["agent-browser eval produced no result within 60000 ms and was stopped.", null],
  ])("navigationLoadTimeoutMs(%j) is %s", (text, ms) => {
    expect(navigationLoadTimeoutMs(text)).toBe(ms);
  });

  it.each([
    ["✗ Navigation failed: net::ERR_NAME_NOT_RESOLVED", "ERR_NAME_NOT_RESOLVED"],
    ["Navigation failed: net::ERR_CONNECTION_REFUSED at http://x", "ERR_CONNECTION_REFUSED"],
    ["\u001b[31m✗ Navigation failed: net::ERR_CERT_DATE_INVALID\u001b[0m", "ERR_CERT_DATE_INVALID"],
    ["✗ Daemon failed to start", null],
  ])("navigationNetError(%j) is %s", (text, code) => {
    expect(navigationNetError(text)).toBe(code);
  });

  // Only an envelope with success false is unwrapped; a successful one comes back whole. The last
  // row starts like JSON but fails to parse, and must pass through instead of throwing.
  it.each([
    ['{"success":false,"data":null,"error":"Browser not launched"}', "Browser not launched"],
    [
      '{"success":true,"data":{"url":"x"},"error":null}',
      '{"success":true,"data":{"url":"x"},"error":null}',
    ],
    ["✗ plain failure", "✗ plain failure"],
    ["{not json", "{not json"],
  ])("cliJsonError(%j)", (text, error) => {
    expect(cliJsonError(text)).toBe(error);
  });

  // The "[x]" has no escape character before it, so it must survive, while the multi-part colour
  // code "38;5;196" goes as one sequence.
  it("strips colour and style codes only", () => {
    expect(stripAnsi("\u001b[1m\u001b[4mbold\u001b[0m \u001b[38;5;196mred\u001b[39m ✓ [x]")).toBe(
      "bold red ✓ [x]",
    );
    expect(stripAnsi("")).toBe("");
  });
});

describe("landedElsewhere", () => {
  // The rows fix what counts as the same place: scheme, host case, a trailing slash and a fragment
  // are ignored, while another path or host is not. An asked address without a host gives false,
  // as there is nothing to compare with.
  it.each([
    ["https://app.test/dashboard", "https://app.test/login?next=%2Fdashboard", true],
    ["http://APP.test/orders/", "https://app.test/orders#top", false],
    ["app.test/orders", "https://app.test/orders", false],
    ["https://app.test/a", "https://other.test/a", true],
    ["http://", "https://anything.test/", false],
  ])("%s reaching %s is %s", (asked, reached, elsewhere) => {
    expect(landedElsewhere(asked, reached)).toBe(elsewhere);
  });
});

describe("parseIframeInfo", () => {
  it("decodes once or twice and fills defaults; anything else is an empty list", () => {
    const frames = [{ host: "pay.test" }, { title: "Card", host: "a.test", sameOrigin: true }];
    const expected = [
      { title: "", host: "pay.test", sameOrigin: false },
      { title: "Card", host: "a.test", sameOrigin: true },
    ];
    expect(parseIframeInfo(JSON.stringify(frames))).toEqual(expected);
    // The same list encoded twice, a JSON string that itself holds JSON, must decode to the same
    // frames.
    expect(parseIframeInfo(JSON.stringify(JSON.stringify(frames)))).toEqual(expected);
    expect(parseIframeInfo('{"host":"x"}')).toEqual([]);
    expect(parseIframeInfo("✗ Error: Execution context was destroyed")).toEqual([]);
  });
});

describe("UrlTracker", () => {
  it("reports the first observation, then navigations", () => {
    const tracker = new UrlTracker();
    expect(tracker.last()).toBeNull();
    expect(tracker.observe("https://a.test/")).toEqual({
      url: "https://a.test/",
      navigated: false,
      firstObservation: true,
    });
    expect(tracker.observe("https://a.test/")).toMatchObject({
      navigated: false,
      firstObservation: false,
    });
    expect(tracker.observe("https://b.test/")).toMatchObject({ navigated: true });
    // After a reset the next address is a first observation again, so moving from b.test to c.test
    // is not reported as a navigation.
    tracker.reset();
    expect(tracker.observe("https://c.test/")).toMatchObject({
      navigated: false,
      firstObservation: true,
    });
  });
});

describe("formatFillReadback", () => {
  it("verifies, warns with both values and no cause, or says it could not read", () => {
    expect(formatFillReadback("ada", "ada")).toContain('verified: "ada"');
    const warning = formatFillReadback("speakeasy", "Reels").trim();
    expect(warning.startsWith('⚠ Field value is now "Reels"')).toBe(true);
    expect(warning).toContain('"speakeasy" you sent');
    // The warning states both values only; any of these words would claim a cause that the
    // readback cannot know.
    expect(warning).not.toMatch(/reformat|truncat|reject|tool/i);
    expect(formatFillReadback("ada", null)).toContain("could not read");
  });

  it("stays under 200 characters", () => {
    // Both values are runs of the same letter, 100 against 75, so shortened copies could look
    // alike. The text itself must therefore say that they differ.
    const warning = formatFillReadback("a".repeat(100), "a".repeat(75));
    expect(warning).toContain("⚠");
    expect(warning).toContain("differs from the");
    // The two values alone are 1,000 characters, so the bound holds only if both are shortened.
    expect(formatFillReadback("a".repeat(500), "b".repeat(500)).length).toBeLessThan(200);
  });
});

describe("scroll digest", () => {
  it("reads the scroll position and says where the page is", () => {
    const info = parseScrollInfo(
      JSON.stringify(JSON.stringify({ scrollY: 0, scrollHeight: 3000, viewportHeight: 800 })),
    );
    expect(formatScrollDigest(info)).toContain("at the top");
    // 2200 scrolled plus a viewport of 800 reaches the full height of 3000, which is exactly the
    // bottom.
    expect(
      formatScrollDigest({ scrollY: 2200, scrollHeight: 3000, viewportHeight: 800 }),
    ).toContain("at the bottom");
    // Unreadable output gives null, and the formatter turns null into an empty string, so the pair
    // can be chained without a check in between.
    expect(parseScrollInfo("✗ Error")).toBeNull();
    expect(formatScrollDigest(null)).toBe("");
  });
});
