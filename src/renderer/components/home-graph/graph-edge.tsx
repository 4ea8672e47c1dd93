// An edge of the home graph: an elbow route with rounded corners between anchors on the two
// boxes, dashed until the link has been used. While selected it shows a grab bar on each segment
// and a dot at each end; releasing a drag keeps the bend in the user's settings.
import { useQueryClient } from "@tanstack/react-query";
import {
  BaseEdge,
  type EdgeProps,
  type InternalNode,
  useInternalNode,
  useReactFlow,
} from "@xyflow/react";
import { type PointerEvent as ReactPointerEvent, useState } from "react";
import {
  type EdgeGeometry,
  edgeRoute,
  moveEnd,
  moveSegment,
  segmentHandles,
  storedEdgeGeometry,
} from "../../lib/home-graph/edge-bends.js";
import {
  edgeStyle,
  type NodeBox,
  type Point,
  roundedPath,
} from "../../lib/home-graph/graph-geometry.js";
import type { GraphEdge } from "../../lib/home-graph/graph-model.js";
import { toasts } from "../../lib/toasts.js";
import { writeUserSettings } from "../../lib/user-settings-writes.js";

/** A resource chip's icon square: the box its edges attach to, centred at the node's top. */
export const CHIP_SIDE = 36;

/**
 * Gives the rectangle that edges attach to, in flow coordinates. A node that has not been measured
 * counts as having no size. For a resource only the icon square is used, centred across the node:
 * at x 100 and width 120, the square runs from 142 to 178 with its centre at 160.
 */
function boxOf(node: InternalNode): NodeBox {
  const { x, y } = node.internals.positionAbsolute;
  const width = node.measured.width ?? 0;
  const height = node.measured.height ?? 0;
  if (node.type === "resource") {
    const left = x + (width - CHIP_SIDE) / 2;
    return {
      cx: left + CHIP_SIDE / 2,
      cy: y + CHIP_SIDE / 2,
      left,
      right: left + CHIP_SIDE,
      top: y,
      bottom: y + CHIP_SIDE,
      shape: "rect",
    };
  }
  return {
    cx: x + width / 2,
    cy: y + height / 2,
    left: x,
    right: x + width,
    top: y,
    bottom: y + height,
    shape: "rect",
  };
}

/**
 * A segment can move only across its own direction, so its orientation is kept with its index. An
 * end is known by the side of the link it belongs to.
 */
type Drag =
  | { kind: "segment"; index: number; horizontal: boolean }
  | { kind: "end"; end: "source" | "target" };

export function HomeGraphEdge(
  props: EdgeProps & { data?: GraphEdge & { geometry?: EdgeGeometry } },
) {
  const client = useQueryClient();
  const flow = useReactFlow();
  const sourceNode = useInternalNode(props.source);
  const targetNode = useInternalNode(props.target);
  // The geometry being dragged, shown before it is stored.
  const [draft, setDraft] = useState<EdgeGeometry | null>(null);
  // Stands after all hooks, because React needs the same hooks to run on each render, whether or
  // not both nodes are found.
  if (!sourceNode || !targetNode) return null;
  const a = boxOf(sourceNode);
  const b = boxOf(targetNode);
  // The draft wins while it exists, so the edge follows the pointer before anything is saved.
  const geometry = draft ?? props.data?.geometry;
  const route = edgeRoute(a, b, geometry);
  const path = roundedPath(route.points);
  const style = edgeStyle(props.data ?? { variant: "resource" });

  const startDrag = (event: ReactPointerEvent, drag: Drag) => {
    // Keeps the press from bubbling to the canvas's handlers above, so that dragging a handle is
    // not also taken as a gesture on the graph.
    event.stopPropagation();
    event.preventDefault();
    const id = props.id;
    // The listeners below belong to the render in which the drag began and would not see later
    // `draft` values, so the newest geometry is kept in this variable.
    let latest: EdgeGeometry | null = null;
    // Pointer events give screen pixels while routes use flow coordinates; the conversion accounts
    // for the canvas's pan and zoom.
    const at = (e: PointerEvent): Point =>
      flow.screenToFlowPosition({ x: e.clientX, y: e.clientY });
    const move = (e: PointerEvent) => {
      const p = at(e);
      const base = latest ?? geometry;
      if (drag.kind === "segment") {
        // Grabbed routes are the ones the drag began on, so the segment keeps its index.
        const coords = moveSegment(route, drag.index, drag.horizontal ? p.y : p.x);
        // With no coordinates for this position the move is skipped, and the edge keeps the last
        // geometry it had.
        if (!coords) return;
        latest = { ...base, coords: coords.map(Math.round) };
      } else {
        const box = drag.end === "source" ? a : b;
        // The side comes from the route at the start of the drag and is not updated as the end
        // moves.
        const side = drag.end === "source" ? route.source.side : route.target.side;
        latest = moveEnd(base, drag.end, box, p, side);
      }
      setDraft(latest);
    };
    const up = () => {
      // Both listeners sit on the window, so the drag goes on when the pointer leaves the small
      // handle. They must be removed here, or later pointer movement would keep bending the edge.
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      const done = latest;
      // A press without any accepted move has nothing to store, so a plain click on a handle
      // writes no settings.
      if (!done) {
        setDraft(null);
        return;
      }
      // The update starts from the stored settings and replaces only this edge's entry, so the
      // bends of other edges survive. The draft is dropped only once the write has settled; after
      // a failure the edge falls back to the geometry from its data.
      writeUserSettings(client, (stored) => ({
        graphEdgeGeometry: { ...storedEdgeGeometry(stored), [id]: done },
      }))
        .catch(() => toasts.error("Failed to save the graph's layout"))
        .finally(() => setDraft(null));
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
  };

  return (
    <>
      <BaseEdge
        id={props.id}
        path={path}
        style={{ ...style, ...(props.selected ? { strokeWidth: 2 } : {}) }}
        interactionWidth={12}
      />
      {props.selected ? (
        <g className="nodrag nopan" data-testid="graph-edge-controls">
          {segmentHandles(route.points).map((handle) => (
            <rect
              key={handle.index}
              data-testid="graph-edge-handle"
              data-segment={handle.index}
              x={handle.x - (handle.horizontal ? 9 : 2.75)}
              y={handle.y - (handle.horizontal ? 2.75 : 9)}
              width={handle.horizontal ? 18 : 5.5}
              height={handle.horizontal ? 5.5 : 18}
              rx={2.75}
              className="fill-background stroke-zinc-500"
              strokeWidth={1.5}
              style={{
                cursor: handle.horizontal ? "ns-resize" : "ew-resize",
                pointerEvents: "all",
              }}
              onPointerDown={(event) =>
                startDrag(event, {
                  kind: "segment",
                  index: handle.index,
                  horizontal: handle.horizontal,
                })
              }
            />
          ))}
          {(["source", "target"] as const).map((end) => (
            <circle
              key={end}
              data-testid={`graph-edge-end-${end}`}
              cx={route[end].x}
              cy={route[end].y}
              r={4.5}
              strokeWidth={1.5}
              className="fill-background stroke-zinc-500"
              style={{ cursor: "move", pointerEvents: "all" }}
              onPointerDown={(event) => startDrag(event, { kind: "end", end })}
            />
          ))}
        </g>
      ) : null}
    </>
  );
}
