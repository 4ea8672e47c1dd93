// The home graph's nodes: an agent card with its connect ports while selected, and a resource chip.
import { Handle, type NodeProps, Position, useConnection } from "@xyflow/react";
import { Blocks, Server, Timer, Webhook } from "lucide-react";
import type { ApiAgent } from "../../../shared/lib/types/index.js";
import {
  ACTIVITY_STATUS_LABELS,
  getAgentActivityStatus,
} from "../../lib/home/agent-activity-status.js";
import type { GraphAgent, GraphNodeData } from "../../lib/home-graph/graph-model.js";
import { compactAgo } from "../../lib/last-active.js";
import { AgentFace } from "../avatar/agent-avatar.js";

// Handles the canvas needs but the pointer never meets: a drawn edge snaps to them by distance.
const hidden = {
  opacity: 0,
  width: 1,
  height: 1,
  minWidth: 0,
  minHeight: 0,
  border: 0,
  pointerEvents: "none" as const,
};

function CentreHandles(props: { target?: boolean }) {
  return (
    <>
      <Handle
        type="source"
        id="centre-source"
        position={Position.Top}
        isConnectable={false}
        style={{ ...hidden, left: "50%", top: "50%" }}
      />
      {props.target === false ? null : (
        <Handle
          type="target"
          id="centre-target"
          position={Position.Top}
          isConnectable={false}
          style={{ ...hidden, left: "50%", top: "50%" }}
        />
      )}
    </>
  );
}

const PORTS = [
  { side: "top", position: Position.Top },
  { side: "bottom", position: Position.Bottom },
  { side: "left", position: Position.Left },
  { side: "right", position: Position.Right },
] as const;

export function AgentGraphNode(props: NodeProps & { data: { agent: GraphAgent } }) {
  // The graph is given the agents of the list, which carry their status and activity.
  const agent = props.data.agent as GraphAgent & Partial<ApiAgent>;
  const status = ACTIVITY_STATUS_LABELS[getAgentActivityStatus(agent as ApiAgent)];
  const ago = compactAgo(agent.lastActivityAt);
  // While an edge is being drawn the whole card is its drop target; otherwise the card drags.
  const connecting = useConnection((c) => c.inProgress);
  return (
    <div
      data-testid={`graph-agent-${agent.slug}`}
      className="flex w-48 items-center gap-2 rounded-xl border border-zinc-200 bg-background px-3 py-2 text-sm shadow-sm dark:border-zinc-700"
    >
      <CentreHandles target={false} />
      {/* Every card takes a drawn edge; its ports show while it is selected. */}
      <Handle
        type="target"
        id="drop"
        position={Position.Top}
        isConnectableStart={false}
        style={{
          ...hidden,
          inset: 0,
          width: "100%",
          height: "100%",
          transform: "none",
          borderRadius: 12,
          // Under the card, so the card still drags; a drawn edge snaps to it by distance.
          pointerEvents: connecting ? "auto" : "none",
        }}
      />
      <AgentFace agent={agent} size={24} />
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate font-medium">{agent.name}</span>
        <span className="truncate text-[11px] text-zinc-500" data-testid="graph-agent-status">
          {ago ? `${status} · ${ago}` : status}
        </span>
      </span>
      {/* Always there, so the canvas measures them; seen and pressed only while selected. */}
      {PORTS.map((port) => (
        <Handle
          key={port.side}
          type="source"
          id={`port-${port.side}`}
          position={port.position}
          data-testid={props.selected ? "graph-port" : undefined}
          data-side={port.side}
          style={props.selected ? undefined : { opacity: 0, pointerEvents: "none" }}
          className="!size-3 !border-2 !border-background !bg-accent"
        />
      ))}
    </div>
  );
}

function ResourceIcon(props: { kind: string }) {
  const cls = "size-4 text-zinc-500";
  if (props.kind === "mcp") return <Server aria-hidden className={cls} />;
  if (props.kind === "webhook") return <Webhook aria-hidden className={cls} />;
  if (props.kind === "cron") return <Timer aria-hidden className={cls} />;
  return <Blocks aria-hidden className={cls} />;
}

export function ResourceGraphNode(props: NodeProps & { data: GraphNodeData }) {
  const data = props.data;
  if (data.kind === "agent") return null;
  return (
    <div
      data-testid={`graph-resource-${data.kind}-${data.resourceId}`}
      className="flex w-24 flex-col items-center gap-1 text-[11px]"
    >
      <CentreHandles />
      <span className="flex size-9 items-center justify-center rounded-lg border border-zinc-200 bg-background dark:border-zinc-700">
        <ResourceIcon kind={data.kind} />
      </span>
      <span className="max-w-full truncate text-zinc-600 dark:text-zinc-300">{data.name}</span>
    </div>
  );
}
