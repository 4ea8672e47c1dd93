/*
 * Pins how a proxied path travels from the raw URL to its two forms, and which paths count as
 * hiding a dot segment. The tables hold the edge cases of decoding: what is decoded once, what
 * stays escaped, and how many layers are looked through.
 */
import { describe, expect, it } from "vitest";
import { canonicalProxyPath, hidesDotSegment, splitProxyTail } from "./proxy-path.js";
import { rawRouteTail } from "./raw-route-tail.js";

const SESSION_ROUTE = "/api/proxy/:agentSlug/s/:sessionId/:accountId/:rest{.+}";

describe("rawRouteTail", () => {
  it("keeps the tail exactly as encoded, and fails closed to an empty string", () => {
    const url = "http://h/api/proxy/a/s/s1/acc/api.github.com/group%2Fproject/x%40y?q=1";
    // The %2F must survive here: decoded, "group/project" would become two segments. The query is
    // not part of the tail.
    expect(rawRouteTail(url, SESSION_ROUTE, "rest")).toBe("api.github.com/group%2Fproject/x%40y");
    expect(rawRouteTail(url, SESSION_ROUTE, "nope")).toBe("");
    expect(rawRouteTail("not a url", SESSION_ROUTE, "rest")).toBe("");
    expect(rawRouteTail("http://h/api/proxy/a", SESSION_ROUTE, "rest")).toBe("");
  });
});

describe("the two forms of the target path", () => {
  it.each([
    // [forward (as sent), canonical]
    ["repos/o/r/contents/%20C%23%3F%20", "repos/o/r/contents/%20C%23%3F%20"],
    ["repos/o/r/contents/%20C%23%20", "repos/o/r/contents/%20C%23%20"],
    ["api/v4/projects/group%2Fproject/issues", "api/v4/projects/group%2Fproject/issues"],
    ["api/v4/projects/group%2fproject", "api/v4/projects/group%2fproject"],
    [
      "calendar/v3/calendars/me%40example.com/events",
      "calendar/v3/calendars/me@example.com/events",
    ],
    ["a%3Fb/c%23d/e%20f", "a?b/c#d/e f"],
    ["caf%C3%A9", "café"],
    ["bad%FFutf8", "bad%FFutf8"],
    ["once%2541", "once%41"],
  ])("%s is matched as %s and forwarded unchanged", (forward, canonical) => {
    // Edge runs stay escaped, so "%20C%23%3F%20" is unchanged, while the inner %3F of "a%3Fb"
    // becomes "?". One pass turns "once%2541" into "once%41" and stops; %FF is not valid UTF-8 and
    // stays.
    expect(canonicalProxyPath(forward)).toBe(canonical);
    expect(splitProxyTail(`API.GitHub.com/${forward}`)).toEqual({
      host: "api.github.com",
      forwardPath: forward,
      canonicalPath: canonical,
    });
  });
});

describe("hidesDotSegment", () => {
  it.each([
    ["..", true],
    ["a/./b", true],
    ["a/%2e%2e/b", true],
    ["a/%2E/b", true],
    ["a/%252e%252e/b", true],
    ["a/%25252e%25252e/b", true],
    ["a%5c..%5cb", true],
    ["a\\..\\b", true],
    ["a/%zz/%2e%2e/b", true],
    ["a/%2F..%2Fb", true],
    ["a/...", false],
    ["a/..b/.c", false],
    ["repos/o/r/contents/%20C%23%3F%20", false],
    ["%zz/ok", false],
  ])("%s → %s", (raw, hidden) => {
    // "%252e%252e" becomes "%2e%2e", then "..", so it is caught after two decodings. "%zz" is
    // skipped without ending the search, and "..." is an ordinary name.
    expect(hidesDotSegment(raw)).toBe(hidden);
  });
});
