/*
 * Pins down host matching and the filtering of search hits. The table runs isUrlAllowed against
 * one URL and one policy per row, covering subdomains, normalisation, precedence and unreadable
 * input. A separate case passes a list of hits through applyAllowedSites, which relies on the same
 * matching.
 */
import { describe, expect, it } from "vitest";
import { applyAllowedSites, isUrlAllowed } from "./site-policy.js";

describe("isUrlAllowed", () => {
  // The look-alike row guards the dot in the suffix test: "badexample.com" ends with "example.com"
  // but not with ".example.com".
  it.each([
    ["no policy lets everything through", "https://any.example/", {}, true],
    [
      "a host and its subdomains",
      "https://docs.example.com/x",
      { allowedSites: ["example.com"] },
      true,
    ],
    ["not a look-alike host", "https://badexample.com/", { allowedSites: ["example.com"] }, false],
    [
      "*. names subdomains only",
      "https://example.com/",
      { allowedSites: ["*.example.com"] },
      false,
    ],
    ["case and a trailing dot", "https://EXAMPLE.com./", { allowedSites: ["example.com"] }, true],
    [
      "blocked wins over allowed",
      "https://a.example.com/",
      { allowedSites: ["example.com"], blockedSites: ["a.example.com"] },
      false,
    ],
    ["an unreadable URL under a policy", "not a url", { blockedSites: ["x.com"] }, false],
  ])("%s", (_name, url, policy, allowed) => {
    expect(isUrlAllowed(url, policy)).toBe(allowed);
  });

  // Two hits from the same host surround the blocked one, so a change in order or a merge by host
  // would show.
  it("applyAllowedSites keeps the order and counts what it took out", () => {
    const hit = (url: string) => ({ url, title: null, snippet: "" });
    expect(
      applyAllowedSites([hit("https://a.com/"), hit("https://b.com/"), hit("https://a.com/2")], {
        blockedSites: ["b.com"],
      }),
    ).toEqual({ hits: [hit("https://a.com/"), hit("https://a.com/2")], removed: 1 });
  });
});
