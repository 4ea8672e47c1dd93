/*
 * Pins down how the home graph is built, drawn and edited. The first suites turn prefixed ids such
 * as `agent:a` into connection kinds and links, then pass agents, accounts and topology to
 * buildGraph and compare nodes and edges, order included. The geometry suite works through
 * anchors, elbows, paths, grid packing and background dots on small round numbers. The last one
 * feeds computed routes from edgeRoute into moveSegment, and checks which bends survive when an
 * end moves or stored geometry is read back.
 */
import { describe, expect, it } from "vitest";
import {
  edgeRoute,
  MAX_BENDS,
  moveEnd,
  moveSegment,
  segmentHandles,
  storedEdgeGeometry,
} from "./edge-bends.js";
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
import { buildGraph, drawnConnectionKind, drawnLink } from "./graph-model.js";

const agents = ["a", "b"].map((slug) => ({ slug, name: slug.toUpperCase() }));
/**
 * Holds no schedule, webhook or chat links, so each test that spreads it also relies on buildGraph
 * accepting a topology without those fields.
 */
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
    // Direction does not matter for the kind: `mcp:m` to `agent:a` is still "mcp". Null covers an
    // agent joined to itself, a pair without an agent, and a webhook end even when the other end
    // is an agent.
    expect(drawnConnectionKind(source, target)).toBe(kind);
  });
});

describe("drawnLink", () => {
  it.each([
    ["agent:a", "agent:b", { kind: "invoke", caller: "a", callee: "b" }],
    ["account:x:1", "agent:a", { kind: "account", agentSlug: "a", accountId: "x:1" }],
    ["agent:a", "mcp:m", { kind: "mcp", agentSlug: "a", mcpId: "m" }],
    ["agent:a", "cron:t", null],
  ])("an edge drawn from %s to %s asks for %j", (source, target, link) => {
    // Only the first colon separates prefix from id, so `account:x:1` yields the account id `x:1`.
    // Between two agents the drawing direction decides caller and callee; for an account the agent
    // may be either end.
    expect(drawnLink(source, target)).toEqual(link);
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
    // Usage is keyed `agentSlug:accountId`, so `a:used` gives the first edge its 40. Of the four
    // links, two vanish because `deleted` is not among the agents and `someone-elses` not among
    // the accounts.
    expect(edges.map((e) => [e.id, e.weight])).toEqual([
      ["agent:a->account:used", 40],
      ["agent:a->account:idle", undefined],
    ]);
    expect(edgeStyle(edges[0] as never).strokeDasharray).toBeUndefined();
    expect(edgeStyle(edges[1] as never).strokeDasharray).toBeDefined();
    // Agent b has no link here and still gets a node; the dropped links add none for their unknown
    // ends.
    expect(nodes.map((n) => n.id)).toEqual(["agent:a", "agent:b", "account:used", "account:idle"]);
  });

  it("draws the user's unlinked accounts and servers, and a chip per linked schedule, webhook and chat", () => {
    const { nodes, edges } = buildGraph({
      agents,
      accounts: [{ id: "gh", name: "GitHub", iconSlug: "github" }],
      mcps: [{ id: "docs", name: "Docs" }],
      schedules: [{ id: "t1", name: "Daily digest" }],
      webhooks: [{ id: "w1", name: "Deploys" }],
      chats: [{ id: "c1", name: "Team chat", broken: true }],
      topology: {
        ...empty,
        scheduleLinks: [
          { agentSlug: "a", scheduleId: "t1" },
          { agentSlug: "ghost", scheduleId: "t1" },
        ],
        webhookLinks: [{ agentSlug: "b", webhookId: "w1" }],
        chatLinks: [
          { agentSlug: "a", chatId: "c1" },
          { agentSlug: "a", chatId: "gone" },
        ],
      },
    });
    // Nodes come out as agents, accounts, servers, chats, webhooks, schedules, whatever the order
    // of the input fields. `gh` and `docs` are drawn without a link.
    expect(nodes.map((n) => n.id)).toEqual([
      "agent:a",
      "agent:b",
      "account:gh",
      "mcp:docs",
      "chat:c1",
      "webhook:w1",
      "cron:t1",
    ]);
    // The `broken` flag of chat c1 reaches its edge; `?? false` lets the other edges leave the
    // flag out. The links from `ghost` and to `gone` produce no edge.
    expect(edges.map((e) => [e.id, e.broken ?? false])).toEqual([
      ["agent:a->chat:c1", true],
      ["agent:b->webhook:w1", false],
      ["agent:a->cron:t1", false],
    ]);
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
    // The b→a permission is listed first, yet the id, the ends and the callers come out as a, then
    // b, so the result does not hang on the order of the permissions.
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
    // The merged edge carries the permissions of both callers, so owning only a is not enough to
    // delete it. A missing edge would give undefined and fail here too.
    expect(foreign.edges[0]?.deletable).toBe(false);
  });
});

describe("the graph's geometry", () => {
  // Centred on the origin, 100 wide and 40 high. Y grows downwards, which is why 90° is the bottom
  // side and -90° and 270° are both the top.
  const box: NodeBox = { cx: 0, cy: 0, left: -50, right: 50, top: -20, bottom: 20, shape: "rect" };
  it.each([
    [0, { x: 50, y: 0, side: "right" }],
    [90, { x: 0, y: 20, side: "bottom" }],
    [-90, { x: 0, y: -20, side: "top" }],
    [270, { x: 0, y: -20, side: "top" }],
    [180, { x: -50, y: 0, side: "left" }],
  ])("an anchor at %i° lies at %j", (angle, expected) => {
    const at = anchorFromAngle(box, angle);
    // Rounding removes the floating-point residue of the trigonometry, and `+ 0` turns a resulting
    // -0 into 0, which toEqual would otherwise tell apart.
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
      // Right into top needs a single corner, so nothing is free. Right into left bends at the
      // middle x, (0 + 100) / 2 = 50. Two ends on the same side go 32 beyond the outermost one: 60
      // + 32 = 92 below, 10 - 32 = -22 above.
      expect(defaultCoords(s as Point, ss, t as Point, ts, 16)).toEqual(coords);
    },
  );

  it("rounds inner corners with quadratic curves and goes straight where a corner is too tight", () => {
    // With radius 8 the line stops at x = 92, and the curve uses the corner itself as its control
    // point, ending 8 down the next leg. Below, a first leg of 0.6 leaves no room for a curve.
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
    // A width of 450 fits two columns of 200, so three ids take two rows of 120, which makes 240.
    // The map is filled in place, starting at y = 100, with the third id at 100 + 120 = 220.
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
    // Size times zoom is 1.5 in each row, so dots keep their size on screen. Gap times zoom gives
    // 10, 10, 12 and 20: the gap widens as the zoom falls, so dots do not crowd.
    expect(dotBackground(zoom)).toEqual(dots);
  });
});

describe("bending an edge", () => {
  const left: NodeBox = { cx: 50, cy: 50, left: 0, right: 100, top: 30, bottom: 70, shape: "rect" };
  const right: NodeBox = {
    cx: 350,
    cy: 150,
    left: 300,
    right: 400,
    top: 130,
    bottom: 170,
    shape: "rect",
  };

  it("routes by default from facing sides with one bend halfway, and by the user's angles and bends when stored", () => {
    const route = edgeRoute(left, right, undefined);
    // Leaves the left box at x = 100 and enters the right one at x = 300, so the single bend sits
    // at (100 + 300) / 2 = 200.
    expect(route.points.map(({ x, y }) => ({ x, y }))).toEqual([
      { x: 100, y: 50 },
      { x: 200, y: 50 },
      { x: 200, y: 150 },
      { x: 300, y: 150 },
    ]);
    const bent = edgeRoute(left, right, { coords: [240], sourceAngle: 0, targetAngle: 180 });
    expect(bent.points[1]).toEqual({ x: 240, y: 50 });
    // An angle on the bottom side starts the route downwards, with no bend: an L.
    const down = edgeRoute(left, right, { sourceAngle: 90 });
    expect(down.source.side).toBe("bottom");
  });

  it("puts a handle on each segment long enough to grab, across its run", () => {
    const handles = segmentHandles([
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 100, y: 10 },
      { x: 100, y: 10 },
      { x: 100, y: 200 },
    ]);
    // The 10-long and the zero-length segments get no handle. The index counts all segments,
    // skipped ones included, so the last handle is 3; its y is (10 + 200) / 2 = 105.
    expect(handles).toEqual([
      { index: 0, x: 50, y: 0, horizontal: true },
      { index: 3, x: 100, y: 105, horizontal: false },
    ]);
  });

  it.each([
    ["the middle segment moves its own bend", 1, 260, [260]],
    ["the first segment keeps a stub at its anchor and becomes two bends", 0, 90, [116, 90, 200]],
    ["the last segment keeps a stub at its anchor and becomes two bends", 2, 120, [200, 120, 284]],
  ])("%s", (_name, index, value, coords) => {
    const route = edgeRoute(left, right, undefined);
    // Coordinates alternate between x and y along the route, starting from [200]. An anchor stays
    // put when its segment moves, so a 16-long stub is added: 100 + 16 = 116 at the source, 300 -
    // 16 = 284 at the target.
    expect(moveSegment(route, index, value, 16)).toEqual(coords);
  });

  it("refuses a bend past the stored limit, and an end moved across axes drops the bends that no longer fit", () => {
    const full = Array.from({ length: MAX_BENDS - 1 }, (_, i) => i * 10);
    const route = edgeRoute(left, right, { coords: full, sourceAngle: 0, targetAngle: 180 });
    // Moving the first segment adds two bends, which takes MAX_BENDS - 1 to one over the limit;
    // null says the move is refused.
    expect(moveSegment(route, 0, 5)).toBeNull();
    // From the centre (50, 50) the pointer is 150 right and 10 down, about 3.8°, stored as 4. That
    // is still on the right side, so the bend at 240 keeps its meaning.
    const kept = moveEnd({ coords: [240] }, "source", left, { x: 200, y: 60 }, "right");
    expect(kept).toEqual({ coords: [240], sourceAngle: 4 });
    // Straight below the centre gives 90°, the bottom side. The route now starts vertically, so a
    // list that began with an x no longer fits and is dropped.
    const dropped = moveEnd({ coords: [240] }, "source", left, { x: 50, y: 200 }, "right");
    expect(dropped).toEqual({ sourceAngle: 90 });
  });

  it("reads the stored geometry, leaving out an unreadable entry", () => {
    expect(
      storedEdgeGeometry({
        graphEdgeGeometry: {
          good: { coords: [1, 2], sourceAngle: 90 },
          bad: { coords: ["x"] },
        },
      }),
    ).toEqual({ good: { coords: [1, 2], sourceAngle: 90 } });
    // An array where the map of entries belongs counts as nothing stored.
    expect(storedEdgeGeometry({ graphEdgeGeometry: [] })).toEqual({});
  });
});
