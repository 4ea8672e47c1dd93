/*
 * Checks by table which key a server URL is grouped under and when two URLs count as one endpoint.
 * The first rests on the second: `getMcpServiceKey` looks for a catalog entry through
 * `sameMcpEndpoint` before it falls back to origin, host name or the raw text.
 */
import { describe, expect, it } from "vitest";
import { getMcpServiceKey, sameMcpEndpoint } from "./mcp-endpoints.js";

const CATALOG = [{ slug: "linear", url: "https://mcp.linear.app/mcp" }];

describe("getMcpServiceKey", () => {
  it.each([
    [
      "a catalog server, trailing slash and query aside",
      "https://mcp.linear.app/mcp/?k=1",
      "linear",
    ],
    ["loopback keeps its port", "http://127.0.0.1:4101/mcp", "http://127.0.0.1:4101"],
    [
      "another loopback port is another service",
      "http://127.0.0.1:4102/mcp",
      "http://127.0.0.1:4102",
    ],
    ["a .localhost name", "http://tools.localhost:9000/a", "http://tools.localhost:9000"],
    ["IPv6 loopback", "http://[::1]:7000/mcp", "http://[::1]:7000"],
    ["a public host, any path", "https://API.Example.com/v1/mcp", "api.example.com"],
    ["a second path of that host", "https://api.example.com/other", "api.example.com"],
    ["an IPv6 public host loses its brackets", "https://[2001:db8::1]/mcp", "2001:db8::1"],
    ["an unparsable URL", "not a url", "not a url"],
  ])("%s", (_name, url, key) => {
    // Each row gets the catalog, so the rows after the first also show that an unmatched URL falls
    // through.
    expect(getMcpServiceKey(url, CATALOG)).toBe(key);
  });
});

describe("sameMcpEndpoint", () => {
  it.each([
    ["http://h.test/mcp", "http://h.test/mcp/?token=a", true],
    ["http://h.test/mcp//", "http://h.test/mcp?x=1", true],
    ["http://h.test/mcp", "http://h.test:81/mcp", false],
    ["http://h.test/mcp", "http://h.test/mcp/v2", false],
    ["http://h.test/mcp", "::", false],
  ])("%s vs %s is %s", (a, b, same) => {
    // `/mcp//` and `/mcp` both reduce to `/mcp`, and the query is not compared. `::` does not
    // parse, which gives false instead of an error.
    expect(sameMcpEndpoint(a, b)).toBe(same);
  });
});
