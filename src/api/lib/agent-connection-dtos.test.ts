/*
 * Tests what a viewer gets of a remote MCP server mapped to an agent: the full entry when the
 * viewer is its owner or is null, and only the kind and mapping id for another user.
 */
import { describe, expect, it } from "vitest";
import { toAgentRemoteMcpDto } from "./agent-connection-dtos.js";

/**
 * The second tool has no name and is missing from the expected list. Months in `Date.UTC` count
 * from zero, so the time is 1 January 2027.
 */
const mapping = {
  mappingId: "map-1",
  mappedAt: Date.UTC(2027, 0, 1),
  server: {
    id: "mcp-1",
    userId: "sam",
    name: "Linear",
    url: "https://mcp.example/linear",
    authType: "oauth",
    status: "active",
    errorMessage: null,
    toolsJson: JSON.stringify([{ name: "create_issue" }, { nope: true }]),
  },
};

describe("an agent's remote MCP server as a viewer sees it", () => {
  it.each([
    ["its owner in auth mode", "sam"],
    ["anyone outside auth mode", null],
  ])("is whole for %s, with its readable tools", (_, viewer) => {
    // `toEqual` fails on extra defined keys, so this also proves that `userId` and the raw
    // `toolsJson` are not passed on.
    expect(toAgentRemoteMcpDto(mapping, viewer)).toEqual({
      id: "mcp-1",
      name: "Linear",
      url: "https://mcp.example/linear",
      authType: "oauth",
      status: "active",
      errorMessage: null,
      tools: [{ name: "create_issue" }],
      mappingId: "map-1",
      mappedAt: "2027-01-01T00:00:00.000Z",
    });
  });

  // The exact match matters here: a name, URL or error message added to the reduced entry would
  // fail the test.
  it("is only its kind and mapping for another member", () => {
    expect(toAgentRemoteMcpDto(mapping, "pat")).toEqual({ kind: "remote-mcp", mappingId: "map-1" });
  });
});
