// An edge of the home graph: from the anchor where the line between the two nodes' centres leaves
// each box, an elbow route with rounded corners, dashed until the link has been used.
import { BaseEdge, type EdgeProps, type InternalNode, useInternalNode } from "@xyflow/react";
import {
  anchorFromAngle,
  defaultCoords,
  edgeStyle,
  elbowPoints,
  type NodeBox,
  roundedPath,
} from "../../lib/home-graph/graph-geometry.js";
import type { GraphEdge } from "../../lib/home-graph/graph-model.js";

function boxOf(node: InternalNode): NodeBox {
  const { x, y } = node.internals.positionAbsolute;
  const width = node.measured.width ?? 0;
  const height = node.measured.height ?? 0;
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

/** The angle, clockwise from the right, rounded to the side's middle so routes come out square. */
function squaredAngle(from: NodeBox, to: NodeBox): number {
  const raw = (Math.atan2(to.cy - from.cy, to.cx - from.cx) * 180) / Math.PI;
  return Math.round(raw / 90) * 90;
}

export function HomeGraphEdge(props: EdgeProps & { data?: GraphEdge }) {
  const sourceNode = useInternalNode(props.source);
  const targetNode = useInternalNode(props.target);
  if (!sourceNode || !targetNode) return null;
  const a = boxOf(sourceNode);
  const b = boxOf(targetNode);
  const from = anchorFromAngle(a, squaredAngle(a, b));
  const to = anchorFromAngle(b, squaredAngle(b, a));
  const coords = defaultCoords(from, from.side, to, to.side);
  const path = roundedPath(elbowPoints(from, from.side, to, coords));
  const style = edgeStyle(props.data ?? { variant: "resource" });
  return (
    <BaseEdge
      id={props.id}
      path={path}
      style={{ ...style, ...(props.selected ? { strokeWidth: 2 } : {}) }}
      interactionWidth={12}
    />
  );
}
