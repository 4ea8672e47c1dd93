// The home page's graph view: agents and what they use, joined by edges. Nodes keep where the user
// moved them; an edge drawn between two agents grants the invoke, and deleting it revokes it.
import "@xyflow/react/dist/style.css";
import { useQueryClient } from "@tanstack/react-query";
import {
  Background,
  BackgroundVariant,
  ControlButton,
  Controls,
  type Edge,
  type Node,
  ReactFlow,
  ReactFlowProvider,
  useReactFlow,
  useStore,
} from "@xyflow/react";
import { Maximize } from "lucide-react";
import { useCallback, useEffect, useMemo, useState } from "react";
import { useHomeGraphData, xAgentPoliciesKey } from "../../hooks/use-home-graph-data.js";
import { useUserSettings } from "../../hooks/use-user-settings.js";
import { storedEdgeGeometry } from "../../lib/home-graph/edge-bends.js";
import { dotBackground, type Point, packGrid } from "../../lib/home-graph/graph-geometry.js";
import {
  agentSlugOf,
  buildGraph,
  drawnConnectionKind,
  drawnLink,
  type GraphEdge,
  nodeKind,
} from "../../lib/home-graph/graph-model.js";
import { hostApi } from "../../lib/host-api.js";
import { toasts } from "../../lib/toasts.js";
import { writeUserSettings } from "../../lib/user-settings-writes.js";
import { HomeGraphEdge } from "./graph-edge.js";
import { AgentGraphNode, ResourceGraphNode } from "./graph-nodes.js";

/**
 * Agents, the resources they use and the user's stored positions are turned into React Flow nodes
 * and edges, and gestures on the canvas are sent back to the host. Data runs one way: the queries
 * feed buildGraph, its nodes are laid out and merged into the nodes state, and its edges are
 * derived on each change together with the selected ids. Linking or unlinking never edits the
 * edges locally; it calls the host and invalidates the queries concerned, and the refetched data
 * redraws the graph. A finished drag is written to the user settings, which hold the stored
 * positions.
 */
const CELL_WIDTH = 240;
const CELL_HEIGHT = 120;
/**
 * The grid has room for 1200 / 240 = 5 agent cells across, or 10 chip cells, as chips are packed
 * at half the cell width. A cell must stay wider than the card drawn in it, or neighbours overlap.
 */
const LAYOUT_WIDTH = 1200;

/**
 * Both maps live outside the component so that their identity never changes; React Flow remounts
 * nodes and edges when it is given new type maps.
 */
const nodeTypes = { agent: AgentGraphNode, resource: ResourceGraphNode };
const edgeTypes = { graph: HomeGraphEdge };

type Positions = Record<string, Point>;

/**
 * Settings are untyped, so each entry is checked and any without a numeric x and y is dropped;
 * such a node then gets a grid cell like one never moved. With no usable object the result is
 * empty and every node is packed.
 */
function storedPositions(settings: Record<string, unknown> | undefined): Positions {
  const raw = settings?.graphNodePositions;
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return {};
  const out: Positions = {};
  for (const [id, p] of Object.entries(raw as Record<string, unknown>)) {
    const point = p as { x?: unknown; y?: unknown };
    // The optional chain covers a null entry; once x is known to be a number, point.y can be read
    // plainly.
    if (typeof point?.x === "number" && typeof point.y === "number")
      out[id] = { x: point.x, y: point.y };
  }
  return out;
}

function DotBackground() {
  // The transform holds x, y and zoom. Selecting only the zoom keeps the dots from rendering again
  // while the user pans.
  const zoom = useStore((s) => s.transform[2]);
  const dots = dotBackground(zoom);
  return (
    <Background
      variant={BackgroundVariant.Dots}
      gap={dots.gap}
      size={dots.size}
      color="color-mix(in srgb, currentColor 30%, transparent)"
    />
  );
}

function FitViewControl() {
  const flow = useReactFlow();
  return (
    <Controls showFitView={false} showInteractive={false}>
      <ControlButton aria-label="Fit View" title="Fit View" onClick={() => void flow.fitView()}>
        <Maximize aria-hidden />
      </ControlButton>
    </Controls>
  );
}

function GraphCanvas() {
  const client = useQueryClient();
  const data = useHomeGraphData();
  const settings = useUserSettings();
  // Every step of a drag renders this component again through setNodes. The memo keeps the same
  // object until the settings change, so laidOut is not recomputed and the node is not put back in
  // mid-drag.
  const stored = useMemo(() => storedPositions(settings.data), [settings.data]);
  const bends = useMemo(() => storedEdgeGeometry(settings.data), [settings.data]);
  const graph = useMemo(
    () =>
      buildGraph({
        agents: data.agents,
        accounts: data.accounts,
        mcps: data.mcps,
        schedules: data.schedules,
        webhooks: data.webhooks,
        topology: data.topology,
        ownedSlugs: data.owned,
      }),
    [data],
  );

  // A stored position wins, and only nodes without one are packed. Agents go first, from y 0, and
  // the chips start half a cell below the height that call returns: for 240 they start at 240 + 60
  // = 300. Both calls fill the same placed map, so the agents' call has to come first.
  const laidOut = useMemo(() => {
    const positions = new Map<string, Point>(Object.entries(stored));
    const agents = graph.nodes
      .filter((n) => n.data.kind === "agent" && !positions.has(n.id))
      .map((n) => n.id);
    const resources = graph.nodes
      .filter((n) => n.data.kind !== "agent" && !positions.has(n.id))
      .map((n) => n.id);
    const placed = new Map<string, Point>();
    const height = packGrid(placed, agents, 0, LAYOUT_WIDTH, CELL_WIDTH, CELL_HEIGHT);
    packGrid(
      placed,
      resources,
      height + CELL_HEIGHT / 2,
      LAYOUT_WIDTH,
      CELL_WIDTH / 2,
      CELL_HEIGHT,
    );
    return graph.nodes.map(
      (n): Node => ({
        id: n.id,
        type: n.data.kind === "agent" ? "agent" : "resource",
        position: positions.get(n.id) ?? placed.get(n.id) ?? { x: 0, y: 0 },
        data: n.data as unknown as Record<string, unknown>,
      }),
    );
  }, [graph.nodes, stored]);

  // The initial value counts only for the first render; later layouts reach the state through the
  // effect below.
  const [nodes, setNodes] = useState<Node[]>(laidOut);
  // A new layout keeps the nodes the canvas has measured, so their handles stay known to it.
  useEffect(
    () =>
      setNodes((current) => {
        // The layout decides which nodes exist, so one that has left the data is dropped here. An
        // unchanged node keeps its old object, which spares it a render, and a changed one is
        // spread over the old so that its selection survives too.
        const byId = new Map(current.map((n) => [n.id, n]));
        return laidOut.map((n) => {
          const old = byId.get(n.id);
          if (!old) return n;
          const samePlace = old.position.x === n.position.x && old.position.y === n.position.y;
          return samePlace && old.data === n.data
            ? old
            : { ...old, position: n.position, data: n.data };
        });
      }),
    [laidOut],
  );
  // Edges are derived from the data and have no state of their own, so their selection is kept
  // apart, by id, and outlives a rebuild of the edges.
  const [selectedEdges, setSelectedEdges] = useState<ReadonlySet<string>>(new Set());
  // React Flow lets an edge be deleted unless deletable is false, so a missing flag is turned into
  // false here. The whole graph edge travels in data, because onEdgesDelete reads its variant and
  // policyCallers from there.
  const edges = useMemo(
    () =>
      graph.edges.map(
        (e): Edge => ({
          id: e.id,
          source: e.source,
          target: e.target,
          sourceHandle: "centre-source",
          // An agent takes edges on its card-wide handle, a chip on its centre.
          targetHandle: nodeKind(e.target) === "agent" ? "drop" : "centre-target",
          type: "graph",
          deletable: e.variant === "permission" ? e.deletable === true : false,
          selected: selectedEdges.has(e.id),
          data: { ...e, geometry: bends[e.id] } as unknown as Record<string, unknown>,
        }),
      ),
    [graph.edges, selectedEdges, bends],
  );

  const refreshPolicies = useCallback(
    (slugs: string[]) => {
      for (const slug of slugs)
        void client.invalidateQueries({ queryKey: xAgentPoliciesKey(slug) });
    },
    [client],
  );

  // drawnLink sorts the pair into an account, a server or an invoke, and a pair it can't place
  // does nothing. The first two are posted to the agent's own list; an invoke becomes a policy of
  // the calling agent.
  const onConnect = useCallback(
    async (connection: { source: string | null; target: string | null }) => {
      if (!connection.source || !connection.target) return;
      const link = drawnLink(connection.source, connection.target);
      if (link?.kind === "account" || link?.kind === "mcp") {
        const path = { params: { path: { id: link.agentSlug } } };
        const { response } =
          link.kind === "account"
            ? await hostApi().POST("/api/agents/{id}/connected-accounts", {
                ...path,
                body: { accountId: link.accountId },
              })
            : await hostApi().POST("/api/agents/{id}/remote-mcps", {
                ...path,
                body: { remoteMcpId: link.mcpId },
              });
        // A refused request is only reported. The invalidation below runs in either case, so the
        // canvas shows what the host holds.
        if (!response.ok) {
          toasts.error(
            link.kind === "account" ? "Failed to add the account" : "Failed to add the server",
          );
        }
        // These keys are spelled out here, so they must match the ones the lists are queried
        // under, or the new edge won't show until some other refetch.
        void client.invalidateQueries({
          queryKey: [
            link.kind === "account" ? "agent-connected-accounts" : "agent-remote-mcps",
            link.agentSlug,
          ],
        });
        return;
      }
      if (link?.kind !== "invoke") return;
      // One grant for this pair, never a replacement of the caller's whole policy list.
      const { response } = await hostApi().PATCH("/api/agents/{id}/x-agent-policies", {
        params: { path: { id: link.caller } },
        body: { operation: "invoke", targetSlug: link.callee, decision: "allow" },
      });
      if (!response.ok) toasts.error("Failed to link agents");
      // The grant belongs to the caller, so the callee's policies need no refetch.
      refreshPolicies([link.caller]);
    },
    [client, refreshPolicies],
  );

  // One edge can stand for grants in both directions. With policyCallers a and b it takes two
  // requests: caller a with target b, then caller b with target a.
  const onEdgesDelete = useCallback(
    async (removed: Edge[]) => {
      for (const edge of removed) {
        const meta = edge.data as unknown as GraphEdge | undefined;
        if (meta?.variant !== "permission" || !meta.deletable) continue;
        const a = agentSlugOf(edge.source);
        const b = agentSlugOf(edge.target);
        for (const caller of meta.policyCallers ?? []) {
          // Callers the user doesn't own are passed over, so their grant stays and the refetch can
          // still show an edge for it.
          if (!data.owned.has(caller)) continue;
          const other = caller === a ? b : a;
          if (!other) continue;
          const { response } = await hostApi().DELETE(
            "/api/agents/{id}/x-agent-policies/{operation}/{target}",
            {
              params: { path: { id: caller, operation: "invoke", target: other } },
            },
          );
          // One failure doesn't stop the loop; the remaining callers are still tried.
          if (!response.ok) toasts.error("Failed to remove the link");
        }
        refreshPolicies(meta.policyCallers ?? []);
      }
    },
    [data.owned, refreshPolicies],
  );

  // The position is merged into the latest settings, not the ones from this render, so a position
  // saved in the meantime isn't overwritten. Whole pixels are stored: 103.6 becomes 104.
  const onNodeDragStop = useCallback(
    (_event: unknown, node: Node) => {
      const at = { x: Math.round(node.position.x), y: Math.round(node.position.y) };
      writeUserSettings(client, (latest) => ({
        graphNodePositions: { ...storedPositions(latest), [node.id]: at },
      })).catch(() => toasts.error("Failed to save the graph's layout"));
    },
    [client],
  );

  return (
    <ReactFlow
      nodes={nodes}
      edges={edges}
      nodeTypes={nodeTypes}
      edgeTypes={edgeTypes}
      onNodesChange={(changes) =>
        setNodes((current) => {
          // Only moves and selection are the canvas's to apply; nodes come from the data.
          const byId = new Map(current.map((n) => [n.id, n]));
          // Each change reads its node back from the map, so several changes to one node in a
          // batch add up instead of replacing each other.
          for (const change of changes) {
            if (change.type === "position" && change.position) {
              const n = byId.get(change.id);
              if (n) byId.set(change.id, { ...n, position: change.position });
            } else if (change.type === "select") {
              const n = byId.get(change.id);
              if (n) byId.set(change.id, { ...n, selected: change.selected });
            } else if (change.type === "dimensions") {
              // In a controlled flow the measured size must be written back to the node, as React
              // Flow keeps a node hidden until it has one.
              const n = byId.get(change.id);
              if (n && change.dimensions)
                byId.set(change.id, { ...n, measured: change.dimensions });
            }
          }
          // Mapping over the current list keeps the order of the nodes and ignores changes to
          // unknown ids.
          return current.map((n) => byId.get(n.id) ?? n);
        })
      }
      onEdgesChange={(changes) =>
        setSelectedEdges((current) => {
          // The set is copied because React skips the render when the state keeps its identity.
          const next = new Set(current);
          for (const change of changes) {
            // Removals are skipped as well: a deleted edge goes once the refetched policies no
            // longer yield it.
            if (change.type !== "select") continue;
            if (change.selected) next.add(change.id);
            else next.delete(change.id);
          }
          return next;
        })
      }
      onNodeDragStop={onNodeDragStop}
      onConnect={(c) => void onConnect(c)}
      onEdgesDelete={(e) => void onEdgesDelete(e)}
      isValidConnection={(c) => drawnConnectionKind(c.source, c.target) !== null}
      connectOnClick
      // A selected edge is drawn over the cards, so its grab bars are never under one.
      elevateEdgesOnSelect
      connectionRadius={100}
      deleteKeyCode={["Backspace", "Delete"]}
      nodesConnectable
      fitView
      proOptions={{ hideAttribution: true }}
    >
      <DotBackground />
      <FitViewControl />
    </ReactFlow>
  );
}

export function HomeGraph() {
  return (
    <div data-testid="agent-graph" id="agent-graph" className="h-full min-h-0 flex-1">
      <ReactFlowProvider>
        <GraphCanvas />
      </ReactFlowProvider>
    </div>
  );
}
