/*
 * Runs isAllowedToolkitHost over a table of toolkit and host pairs it must accept and a table it
 * must refuse, so a change to the host lists or the matching shows up as one named case.
 */
import { describe, expect, it } from "vitest";
import { isAllowedToolkitHost } from "./toolkit-allowed-hosts.js";

describe("toolkit host lists", () => {
  // The pairs cover exact entries, an upper-case host that matches once lower-cased, and tenant
  // names that match only through a suffix.
  it.each([
    ["github", "api.github.com"],
    ["github", "github.com"],
    ["github", "raw.githubusercontent.com"],
    ["github", "uploads.github.com"],
    ["gmail", "GMAIL.googleapis.com"],
    ["shopify", "my-shop.myshopify.com"],
    ["jira", "acme.atlassian.net"],
    ["salesforce", "acme.my.salesforce.com"],
  ])("lets %s reach %s", (toolkit, host) => {
    expect(isAllowedToolkitHost(toolkit, host)).toBe(true);
  });

  // Fail closed: the account's token would go to whoever owns the look-alike.
  it.each([
    ["a foreign suffix appended", "github", "api.github.com.evil.com"],
    ["a tenant suffix with a foreign one appended", "shopify", "shop.myshopify.com.evil.com"],
    ["a hyphenated look-alike of a tenant suffix", "shopify", "evil-myshopify.com"],
    ["a hyphenated look-alike of a host", "github", "evil-api.github.com"],
    ["the bare tenant suffix", "shopify", "myshopify.com"],
    ["# before the suffix", "shopify", "evil.com#.myshopify.com"],
    ["? before the suffix", "jira", "evil.com?.atlassian.net"],
    ["an escaped # before the suffix", "shopify", "evil.com%23.myshopify.com"],
    ["user-info", "github", "user@api.github.com"],
    ["user-info ending in the host", "github", "api.github.com@evil.com"],
    ["an explicit port", "github", "api.github.com:443"],
    ["a tenant host with a port", "shopify", "shop.myshopify.com:8443"],
    ["another toolkit's host", "gmail", "api.github.com"],
    ["an unknown toolkit", "nosuchservice", "api.github.com"],
    ["an empty host", "github", ""],
    ["a trailing dot", "github", "api.github.com."],
  ])("refuses %s (%s → %s)", (_case, toolkit, host) => {
    // The name pattern alone stops "evil.com#.myshopify.com", since that text does end in
    // ".myshopify.com". "evil-myshopify.com" passes the pattern but fails the suffix test, which
    // demands the dot.
    expect(isAllowedToolkitHost(toolkit, host)).toBe(false);
  });
});
