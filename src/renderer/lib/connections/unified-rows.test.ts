/*
 * Exercises the list builder and the kind-based type guards on small hand-made inputs, without
 * rendering anything. The two factories make own accounts and servers, and createdAt is what sets
 * their order. The cases read keys, grant flags and icon fields back from the built rows. Keys are
 * spelled out in full, so a changed prefix fails here, also in the override case, which indexes
 * its map by the same strings.
 */
import { describe, expect, it } from "vitest";
import {
  buildUnifiedRows,
  isForeignAgentConnectedAccount,
  isForeignAgentRemoteMcp,
  isPublicAgentConnectedAccount,
} from "./unified-rows.js";

const account = (id: string, createdAt: number) => ({
  id,
  displayName: `${id}@example.com`,
  toolkitSlug: "github",
  status: "active",
  createdAt,
});
const server = (id: string, createdAt: number, url = `https://${id}.example/mcp`) => ({
  id,
  name: id,
  url,
  createdAt,
});

describe("the connections list's rows", () => {
  it("interleaves own accounts and servers newest first, foreign links after them in the host's order", () => {
    const rows = buildUnifiedRows({
      accounts: [account("a-old", 1), account("a-new", 30)],
      servers: [server("m-mid", 20)],
      foreignAccounts: [
        { kind: "connected-account", toolkitSlug: "slack", mappingId: "map-9" },
        { kind: "connected-account", toolkitSlug: "slack", mappingId: "map-2" },
      ],
    });
    // Own rows sort by createdAt across both types: 30, 20, 1. map-9 stays ahead of map-2 because
    // links are appended after that sort and not ordered by id.
    expect(rows.map((r) => r.key)).toEqual([
      "account-a-new",
      "mcp-m-mid",
      "account-a-old",
      "foreign-account-map-9",
      "foreign-account-map-2",
    ]);
  });

  it("keys foreign links on the link, so removing one of two to a toolkit leaves the other's key", () => {
    const links = [
      { kind: "connected-account" as const, toolkitSlug: "slack", mappingId: "map-1" },
      { kind: "connected-account" as const, toolkitSlug: "slack", mappingId: "map-2" },
    ];
    const before = buildUnifiedRows({ accounts: [], servers: [], foreignAccounts: links });
    const after = buildUnifiedRows({ accounts: [], servers: [], foreignAccounts: links.slice(1) });
    // Both links name the slack toolkit, so keys built from the toolkit slug would collapse into a
    // set of one.
    expect(new Set(before.map((r) => r.key)).size).toBe(2);
    expect(after.map((r) => r.key)).toEqual(["foreign-account-map-2"]);
    // A foreign row names nothing of the other member's account.
    expect(after[0]).toMatchObject({ name: "slack", foreign: true, mappingId: "map-2" });
  });

  it.each([
    ["granted on the host, revoked optimistically", true, false, false],
    ["not granted on the host, granted optimistically", false, true, true],
    ["no override", true, undefined, true],
  ])("shows the override over the host's state: %s", (_name, held, override, shown) => {
    const rows = buildUnifiedRows({
      accounts: [account("a1", 1)],
      servers: [server("m1", 2)],
      grantedAccountIds: new Set(held ? ["a1"] : []),
      grantedMcpIds: new Set(held ? ["m1"] : []),
      grantOverrides: override === undefined ? {} : { "account-a1": override, "mcp-m1": override },
    });
    // The server row comes first (createdAt 2 against 1), yet both rows expect the same value, so
    // the check covers both key prefixes whatever their order.
    expect(rows.map((r) => r.granted)).toEqual([shown, shown]);
  });

  it("takes a server's icon from the well-known server of the same URL, else the generic one", () => {
    const rows = buildUnifiedRows({
      accounts: [],
      servers: [server("m1", 2, "https://mcp.linear.app/mcp"), server("m2", 1)],
      commonServers: [{ slug: "linear", url: "https://mcp.linear.app/mcp" }],
    });
    // The URL of m2 matches no common server, so its slug stays undefined while the fallback is
    // "blocks" for both.
    expect(rows.map((r) => [r.iconSlug, r.iconFallback])).toEqual([
      ["linear", "blocks"],
      [undefined, "blocks"],
    ]);
  });

  it("tells a foreign link from a public element by its kind", () => {
    const foreign = { kind: "connected-account" as const, toolkitSlug: "x", mappingId: "m" };
    const own = { id: "a1", toolkitSlug: "x", mappingId: "a1" };
    // The own entry has a mappingId too, so that field cannot tell the two apart; the missing kind
    // does.
    expect([isForeignAgentConnectedAccount(foreign), isPublicAgentConnectedAccount(own)]).toEqual([
      true,
      true,
    ]);
    expect(isForeignAgentRemoteMcp({ kind: "remote-mcp" as const, mappingId: "m" })).toBe(true);
    expect(isForeignAgentRemoteMcp({ id: "m1", mappingId: "x" })).toBe(false);
  });
});
