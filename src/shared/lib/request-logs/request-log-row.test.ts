/*
 * Checks how audit rows of both proxies become one log shape, and how rule names are then filled
 * into their outcomes. The normalizer cases spread small changes over two shared base rows. The
 * naming cases install a fake reader, which is module-wide state, so it is reset after each of
 * them.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  type McpAuditRow,
  normalizeMcpRequestLog,
  normalizeProxyRequestLog,
  type ProxyAuditRow,
} from "./request-log-row.js";
import { installRuleVersionNameReader, withRuleNames } from "./rule-names.js";

const proxyRow: ProxyAuditRow = {
  id: "p1",
  agentSlug: "alpha",
  accountId: "acc-1",
  toolkit: "github",
  method: "GET",
  targetHost: "api.github.com",
  targetPath: "/repos/o/r",
  statusCode: null,
  errorMessage: null,
  durationMs: 12,
  policyDecision: "allow",
  matchedScopes: '["repo:read"]',
  ruleVersionId: null,
  ruleOutcomes: null,
  createdAt: 5,
};

const mcpRow: McpAuditRow = {
  id: "m1",
  agentSlug: "alpha",
  remoteMcpName: "Linear",
  requestPath: "/mcp",
  method: "POST",
  statusCode: 200,
  errorMessage: null,
  durationMs: null,
  policyDecision: null,
  matchedTool: null,
  ruleVersionId: null,
  ruleOutcomes: null,
  createdAt: 6,
};

describe("request log rows", () => {
  it("a proxy row without rule fields has no rule keys and keeps its nulls", () => {
    const row = normalizeProxyRequestLog(proxyRow);
    // The path's leading slash is stripped and one put back, so "api.github.com" and "/repos/o/r"
    // join with a single slash.
    expect(row).toEqual({
      id: "p1",
      source: "proxy",
      agentSlug: "alpha",
      label: "github",
      targetUrl: "api.github.com/repos/o/r",
      method: "GET",
      statusCode: null,
      errorMessage: null,
      durationMs: 12,
      policyDecision: "allow",
      matchedScopes: '["repo:read"]',
      createdAt: 5,
    });
    // toEqual treats a key set to undefined as absent, so only a look at the keys proves these
    // were left out.
    expect(Object.keys(row)).not.toContain("ruleVersionId");
    expect(Object.keys(row)).not.toContain("ruleOutcomes");
  });

  it.each([
    ["no matched tool", null, null],
    ["one matched tool", "create_issue", '["create_issue"]'],
  ])("an MCP row with %s", (_, matchedTool, matchedScopes) => {
    const row = normalizeMcpRequestLog({ ...mcpRow, matchedTool });
    expect(row).toMatchObject({ source: "mcp", label: "Linear", targetUrl: "/mcp" });
    // The single tool name is wrapped as a JSON list to match the proxy rows' format; no tool
    // gives null, not "[]".
    expect(row.matchedScopes).toBe(matchedScopes);
    expect(row.durationMs).toBeNull();
  });

  it("keeps rule fields that are set", () => {
    const row = normalizeMcpRequestLog({ ...mcpRow, ruleVersionId: "v1", ruleOutcomes: "[]" });
    expect(row).toMatchObject({ ruleVersionId: "v1", ruleOutcomes: "[]" });
  });
});

describe("withRuleNames", () => {
  // Passing null puts back the default reader, which finds no names, so no fake leaks into a later
  // test.
  afterEach(() => installRuleVersionNameReader(null));

  it("names unnamed outcomes in one lookup by the distinct versions; named ones and unparsable ones stay", async () => {
    // Holds one id list per reader call, so its length also shows how many lookups were made.
    const asked: string[][] = [];
    installRuleVersionNameReader(async (ids) => {
      asked.push([...ids]);
      return new Map([
        ["v1", "Only my repos"],
        ["v2", "No deletes"],
      ]);
    });
    const entries = [
      { id: "a", ruleOutcomes: JSON.stringify([{ versionId: "v1", effect: "allow" }]) },
      {
        id: "b",
        ruleOutcomes: JSON.stringify([
          { versionId: "v1", name: "Kept" },
          { versionId: "v2" },
          { versionId: "v9" },
        ]),
      },
      { id: "c", ruleOutcomes: "{not json" },
      { id: "d" },
    ];
    const named = await withRuleNames(entries);
    // One inner list means one call for all entries. The ids stand in order of first appearance;
    // "v1" comes from entry "a", as the "v1" in "b" already has a name.
    expect(asked).toEqual([["v1", "v2", "v9"]]);
    expect(JSON.parse(named[0].ruleOutcomes ?? "")).toEqual([
      { versionId: "v1", effect: "allow", name: "Only my repos" },
    ]);
    // "Kept" is not overwritten by the reader's "Only my repos", and "v9", missing from the
    // returned map, gains no name key.
    expect(JSON.parse(named[1].ruleOutcomes ?? "")).toEqual([
      { versionId: "v1", name: "Kept" },
      { versionId: "v2", name: "No deletes" },
      { versionId: "v9" },
    ]);
    // toBe checks identity: an entry with nothing to name is handed back as the same object, its
    // text not rewritten.
    expect(named[2]).toBe(entries[2]);
    expect(named[3]).toBe(entries[3]);
  });

  it("asks nothing when no outcome needs a name, and without a lookup names nothing", async () => {
    let asked = false;
    installRuleVersionNameReader(async () => {
      asked = true;
      return new Map();
    });
    const entries = [{ ruleOutcomes: JSON.stringify([{ versionId: "v1", name: "Set" }]) }];
    expect(await withRuleNames(entries)).toEqual(entries);
    // With no ids collected, the function returns before it calls the reader.
    expect(asked).toBe(false);
    installRuleVersionNameReader(null);
    const unnamed = [{ ruleOutcomes: JSON.stringify([{ versionId: "v1" }]) }];
    expect(await withRuleNames(unnamed)).toEqual(unnamed);
  });
});
