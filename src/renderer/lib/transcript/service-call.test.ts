/*
 * Checks three ways of tying a command to one service: by proxy and built-in URLs, by host and
 * path alone, and by the literal URLs of a fetching command. The tables turn a missing answer into
 * null, so a command that names two services and one that names none give the same result.
 */
import { describe, expect, it } from "vitest";
import { identifyDirectSite, identifyServiceCall, toolkitFor } from "./service-call.js";

const proxy = (account: string, rest: string) =>
  `http://127.0.0.1:4000/api/proxy/helper/s/sess1/${account}/${rest}`;

describe("identifyServiceCall", () => {
  // Both Slack URLs write the same map key, so one entry is left and it is the answer; Slack
  // beside GitHub leaves two entries and gives null. A host without a toolkit, or an unknown
  // built-in, ends the search with null at once.
  it.each([
    [
      "one Slack account twice",
      `curl "${proxy("ca_1", "slack.com/api/chat.postMessage")}" && curl '${proxy("ca_1", "slack.com/api/conversations.list")}'`,
      "connected-account:slack",
    ],
    [
      "through the proxy variable",
      'curl "$PROXY_BASE_URL/ca_2/api.github.com/user"',
      "connected-account:github",
    ],
    ["a built-in service", "curl http://host/api/builtin/web-search?q=x", "built-in:web-search"],
    [
      "two toolkits",
      `curl ${proxy("a", "slack.com/api/x")}; curl ${proxy("b", "api.github.com/user")}`,
      null,
    ],
    ["a host no toolkit allows", `curl ${proxy("a", "evil.example/x")}`, null],
    ["an unknown built-in", "curl http://host/api/builtin/teleport", null],
    ["no service at all", "ls -la", null],
  ])("%s", (_, command, key) => {
    expect(identifyServiceCall(command)?.key ?? null).toBe(key);
  });

  it("names the service by its provider", () => {
    expect(identifyServiceCall(`curl ${proxy("a", "api.github.com/repos")}`)?.name).toBe("GitHub");
  });
});

describe("toolkitFor", () => {
  it.each([
    ["slack.com", "/api/x", "slack"],
    ["files.slack.com", "/x", "slack"],
    // Several Google toolkits share this host; the base path decides.
    ["www.googleapis.com", "/drive/v3/files", "googledrive"],
    ["www.googleapis.com", "/calendar/v3/events", "googlecalendar"],
    ["www.googleapis.com", "/other", null],
    ["unknown.example", "/", null],
  ])("%s%s is %j", (host, path, toolkit) => {
    expect(toolkitFor(host, path)).toBe(toolkit);
  });
});

describe("identifyDirectSite", () => {
  // The echo row has a URL but no fetching command. The address row fails because a site's last
  // label must be letters, and the PLATFORM_ variable refuses the last row before its URL is read.
  it.each([
    ["curl -s https://news.example.com/a https://news.example.com/b", "news.example.com"],
    ["curl https://a.example.com https://b.example.com", null],
    ["echo https://news.example.com", null],
    ["curl http://127.0.0.1:8080/x", null],
    ['curl -H "Authorization: $PLATFORM_AUTH_TOKEN" https://news.example.com', null],
  ])("%s", (command, host) => {
    expect(identifyDirectSite(command)?.host ?? null).toBe(host);
  });

  it("carries the toolkit when every URL maps to one", () => {
    expect(identifyDirectSite("curl https://api.github.com/repos/x")?.toolkit).toBe("github");
  });
});
