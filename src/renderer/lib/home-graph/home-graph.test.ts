import { describe, expect, it } from "vitest";
import {
  anchorFromAngle,
  defaultCoords,
  dotBackground,
  edgeStyle,
  type NodeBox,
  type Point,
  packGrid,
  roundedPath,
} from "./graph-geometry.js";
import { buildGraph, drawnConnectionKind } from "./graph-model.js";

const agents = ["a", "b"].map((slug) => ({ slug, name: slug.toUpperCase() }));
const empty = { accountLinks: [], mcpLinks: [], accountUsage: {}, permissions: [] };

describe("drawnConnectionKind", () => {
  it.each([
    ["agent:a", "agent:b", "invoke"],
    ["agent:a", "agent:a", null],
    ["agent:a", "account:x", "account"],
    ["mcp:m", "agent:a", "mcp"],
    ["agent:a", "webhook:w", null],
    ["account:x", "mcp:m", null],
  ])("(%s, %s) is %s", (source, target, kind) => {
    expect(drawnConnectionKind(source, target)).toBe(kind);
  });
});

describe("buildGraph", () => {
  it("weighs a used link, leaves an unused one without weight and dashed, and drops unknown ends", () => {
    const { nodes, edges } = buildGraph({
      agents,
      accounts: [
        { id: "used", name: "Used" },
        { id: "idle", name: "Idle" },
      ],
      mcps: [],
      topology: {
        ...empty,
        accountLinks: [
          { agentSlug: "a", accountId: "used" },
          { agentSlug: "a", accountId: "idle" },
          { agentSlug: "deleted", accountId: "used" },
          { agentSlug: "a", accountId: "someone-elses" },
        ],
        accountUsage: { "a:used": 40 },
      },
    });
    expect(edges.map((e) => [e.id, e.weight])).toEqual([
      ["agent:a->account:used", 40],
      ["agent:a->account:idle", undefined],
    ]);
    expect(edgeStyle(edges[0] as never).strokeDasharray).toBeUndefined();
    expect(edgeStyle(edges[1] as never).strokeDasharray).toBeDefined();
    expect(nodes.map((n) => n.id)).toEqual(["agent:a", "agent:b", "account:used", "account:idle"]);
  });

  it("merges a→b and b→a into one permission edge with callers a, b; drops self and unknown", () => {
    const { edges } = buildGraph({
      agents,
      accounts: [],
      mcps: [],
      topology: {
        ...empty,
        permissions: [
          { caller: "b", target: "a" },
          { caller: "a", target: "b" },
          { caller: "a", target: "a" },
          { caller: "a", target: "ghost" },
        ],
      },
      ownedSlugs: new Set(["a", "b"]),
    });
    expect(edges).toEqual([
      {
        id: "agent:a<->agent:b",
        source: "agent:a",
        target: "agent:b",
        variant: "permission",
        policyCallers: ["a", "b"],
        policyAgentSlug: "a",
        deletable: true,
      },
    ]);
    const foreign = buildGraph({
      agents,
      accounts: [],
      mcps: [],
      topology: {
        ...empty,
        permissions: [
          { caller: "a", target: "b" },
          { caller: "b", target: "a" },
        ],
      },
      ownedSlugs: new Set(["a"]),
    });
    expect(foreign.edges[0]?.deletable).toBe(false);
  });
});

describe("the graph's geometry", () => {
  const box: NodeBox = { cx: 0, cy: 0, left: -50, right: 50, top: -20, bottom: 20, shape: "rect" };
  it.each([
    [0, { x: 50, y: 0, side: "right" }],
    [90, { x: 0, y: 20, side: "bottom" }],
    [-90, { x: 0, y: -20, side: "top" }],
    [270, { x: 0, y: -20, side: "top" }],
    [180, { x: -50, y: 0, side: "left" }],
  ])("an anchor at %i° lies at %j", (angle, expected) => {
    const at = anchorFromAngle(box, angle);
    expect({ x: Math.round(at.x) + 0, y: Math.round(at.y) + 0, side: at.side }).toEqual(expected);
  });

  it.each([
    [{ x: 0, y: 0 }, "right", { x: 100, y: 50 }, "top", []],
    [{ x: 0, y: 0 }, "right", { x: 100, y: 50 }, "left", [50]],
    [{ x: 0, y: 0 }, "bottom", { x: 100, y: 60 }, "bottom", [60 + 32]],
    [{ x: 0, y: 10 }, "top", { x: 100, y: 60 }, "top", [10 - 32]],
  ] as const)(
    "an elbow from %j (%s) to %j (%s) has free coordinates %j",
    (s, ss, t, ts, coords) => {
      expect(defaultCoords(s as Point, ss, t as Point, ts, 16)).toEqual(coords);
    },
  );

  it("rounds inner corners with quadratic curves and goes straight where a corner is too tight", () => {
    expect(
      roundedPath(
        [
          { x: 0, y: 0 },
          { x: 100, y: 0 },
          { x: 100, y: 100 },
        ],
        8,
      ),
    ).toBe("M 0 0 L 92 0 Q 100 0 100 8 L 100 100");
    expect(
      roundedPath(
        [
          { x: 0, y: 0 },
          { x: 0.6, y: 0 },
          { x: 0.6, y: 50 },
        ],
        8,
      ),
    ).toBe("M 0 0 L 0.6 0 L 0.6 50");
  });

  it("packs a block on a grid and answers its height", () => {
    const positions = new Map<string, Point>();
    expect(packGrid(positions, ["a", "b", "c"], 100, 450, 200, 120)).toBe(240);
    expect([...positions.values()]).toEqual([
      { x: 0, y: 100 },
      { x: 200, y: 100 },
      { x: 0, y: 220 },
    ]);
  });

  it.each([
    [1, { gap: 10, size: 1.5 }],
    [0.5, { gap: 20, size: 3 }],
    [0.3, { gap: 40, size: 5 }],
    [2, { gap: 10, size: 0.75 }],
  ])("at zoom %f the dots are %j", (zoom, dots) => {
    expect(dotBackground(zoom)).toEqual(dots);
  });
});
