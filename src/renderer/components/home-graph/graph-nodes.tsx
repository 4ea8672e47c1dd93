// The home graph's nodes: an agent card with its menu, its sessions' marks, its schedules' and
// triggers' sparks and its connect ports while selected; and a resource chip.
import { Handle, type NodeProps, Position, useConnection } from "@xyflow/react";
import { MessageSquare, Server, Timer, Webhook } from "lucide-react";
import type { ApiAgent } from "../../../shared/lib/types/index.js";
import { useAgents } from "../../hooks/use-agents.js";
import { useHomeCardHealth } from "../../hooks/use-home-card-health.js";
import { useNotableSessions } from "../../hooks/use-sessions.js";
import {
  ACTIVITY_STATUS_LABELS,
  getAgentActivityStatus,
  isContextMenuKey,
  openContextMenuOf,
} from "../../lib/home/agent-activity-status.js";
import type { GraphAgent, GraphNodeData } from "../../lib/home-graph/graph-model.js";
import { compactAgo } from "../../lib/last-active.js";
import { SessionStateDot } from "../activity/activity-dots.js";
import { AgentFace } from "../avatar/agent-avatar.js";
import { ServiceTileIcon } from "../connections/service-tile-icon.js";
import { ActivityCharts, sessionDotState } from "../home/agent-card.js";
import { AgentContextMenu } from "../shell/agent-context-menu.js";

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

function NotableDots(props: { slug: string }) {
  const sessions = useNotableSessions(props.slug);
  const notable = (sessions.data ?? []).filter(
    (s) => s.hasUnreadNotifications || s.hasUnreadMention || s.isAwaitingInput || s.isActive,
  );
  if (notable.length === 0) return null;
  return (
    <span data-testid="graph-agent-sessions" className="flex items-center gap-0.5">
      {notable.slice(0, 3).map((session) => (
        <SessionStateDot key={session.id} state={sessionDotState(session)} />
      ))}
    </span>
  );
}

export function AgentGraphNode(props: NodeProps & { data: { agent: GraphAgent } }) {
  // The list's own copy of the agent, so its status and activity follow without a new layout.
  const listed = useAgents().data?.find((a) => a.slug === props.data.agent.slug);
  const agent = (listed ?? props.data.agent) as GraphAgent & Partial<ApiAgent>;
  const status = ACTIVITY_STATUS_LABELS[getAgentActivityStatus(agent as ApiAgent)];
  const ago = compactAgo(agent.lastActivityAt);
  const health = useHomeCardHealth();
  // While an edge is being drawn the whole card is its drop target; otherwise the card drags.
  const connecting = useConnection((c) => c.inProgress);
  const card = (
    <article
      aria-label={agent.name}
      data-testid={`graph-agent-${agent.slug}`}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the card takes the keyboard's menu gesture
      tabIndex={0}
      onKeyDown={(event) => {
        if (!isContextMenuKey(event.nativeEvent)) return;
        event.preventDefault();
        openContextMenuOf(event.currentTarget);
      }}
      className="flex w-56 flex-col gap-1.5 rounded-xl border border-zinc-200 bg-background px-3 py-2 text-sm shadow-sm outline-none focus-visible:ring-2 focus-visible:ring-zinc-400 dark:border-zinc-700"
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
      <span className="flex items-center gap-2">
        <AgentFace agent={agent} size={24} />
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="truncate font-medium">{agent.name}</span>
          <span className="truncate text-[11px] text-zinc-500" data-testid="graph-agent-status">
            {ago ? `${status} · ${ago}` : status}
          </span>
        </span>
        <NotableDots slug={agent.slug} />
      </span>
      {listed && health.data ? <ActivityCharts agent={listed} health={health.data} /> : null}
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
    </article>
  );
  return listed ? <AgentContextMenu agent={listed}>{card}</AgentContextMenu> : card;
}

/** An account's or server's chip takes an edge drawn from an agent, which maps it to that agent. */
function ChipDrop() {
  const connecting = useConnection((c) => c.inProgress);
  return (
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
        pointerEvents: connecting ? "auto" : "none",
      }}
    />
  );
}

function ResourceIcon(props: { kind: string; iconSlug?: string }) {
  const cls = "size-4 text-zinc-500";
  if (props.kind === "webhook") return <Webhook aria-hidden className={cls} />;
  if (props.kind === "cron") return <Timer aria-hidden className={cls} />;
  if (props.kind === "chat") {
    return props.iconSlug ? (
      <ServiceTileIcon slug={props.iconSlug} fallback="blocks" className={cls} />
    ) : (
      <MessageSquare aria-hidden className={cls} />
    );
  }
  if (props.kind === "mcp" && !props.iconSlug) return <Server aria-hidden className={cls} />;
  return <ServiceTileIcon slug={props.iconSlug} fallback="blocks" className={cls} />;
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
      {data.kind === "account" || data.kind === "mcp" ? <ChipDrop /> : null}
      <span className="flex size-9 items-center justify-center rounded-lg border border-zinc-200 bg-background dark:border-zinc-700">
        <ResourceIcon kind={data.kind} {...(data.iconSlug ? { iconSlug: data.iconSlug } : {})} />
      </span>
      <span className="max-w-full truncate text-zinc-600 dark:text-zinc-300">{data.name}</span>
    </div>
  );
}
