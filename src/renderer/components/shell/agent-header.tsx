// The header of every agent view: a breadcrumb of the agent, where the session came from and the
// session itself, then the agent's status and power control (or, on a session, the tray slot).
import { Link, useParams, useRouterState } from "@tanstack/react-router";
import { Cable, Clock, GitFork, Webhook, Wrench } from "lucide-react";
import { type ReactNode, useRef, useState } from "react";
import type { ApiSession } from "../../../shared/lib/types/index.js";
import { ScrollAwareNavTitle } from "../../context/scroll-aware-title.js";
import type { AgentStartSource } from "../../hooks/agent-power.js";
import { useAgent } from "../../hooks/use-agent.js";
import { useSession } from "../../hooks/use-session.js";
import { useNotableSessions } from "../../hooks/use-sessions.js";
import { AgentDropdown } from "../agents/agent-dropdown.js";
import { SessionContextMenu } from "../session-context-menu.js";

/**
 * The header casts the session query's data to this type, so the compiler does not check that
 * these extra fields arrive. All of them are optional and each reader tests for what it needs. An
 * id decides whether a crumb shows, while a name only changes its label.
 */
interface Provenance extends ApiSession {
  /**
   * The presence of the object alone marks a session as started through MCP. An empty object still
   * counts and gives the plain "MCP" label.
   */
  mcpInvocation?: { clientName?: string };
  /**
   * Also fills the `$taskId` part of the crumb's link, so the crumb hangs on this field and not on
   * the name. A missing or empty name falls back to "Scheduled Task".
   */
  scheduledTaskId?: string;
  scheduledTaskName?: string;
  webhookTriggerId?: string;
  webhookTriggerName?: string;
}

/**
 * Relies on the browser's own `title` tooltip, so it needs no state or timers and can wrap a link
 * as well as a plain label.
 */
export function CrumbTooltip(props: { text: string; children: ReactNode }) {
  return <span title={props.text}>{props.children}</span>;
}

/**
 * The icon comes in already sized and hidden from assistive technology by the callers here, which
 * leaves the label as the crumb's only spoken text.
 */
export function CrumbIconLabel(props: { icon: ReactNode; label: string }) {
  return (
    <span className="inline-flex items-center gap-1 font-light">
      {props.icon}
      {props.label}
    </span>
  );
}

/** The caller crumb of a session: a widget repair, an MCP client, or another agent. */
export function sessionCaller(session: Provenance) {
  // The checks run in order and the first match wins, so a session gets at most one caller crumb.
  // A widget repair that was also invoked by another agent shows the wrench and not the fork.
  if (session.isWidgetRepair) {
    const slug = session.widgetRepairSlug;
    // `||` treats an empty slug like a missing one. The slug "sales" gives the label "sales" and
    // the tooltip "Invoked to fix widget: sales"; without a slug the label is "Widget" and the
    // tooltip drops the colon part.
    return {
      icon: <Wrench aria-hidden className="size-3.5" />,
      label: slug || "Widget",
      tooltip: slug ? `Invoked to fix widget: ${slug}` : "Invoked to fix widget",
    };
  }
  if (session.mcpInvocation) {
    const name = session.mcpInvocation.clientName;
    return {
      icon: <Cable aria-hidden className="size-3.5" />,
      label: name || "MCP",
      tooltip: name ? `Session started through MCP from "${name}"` : "Session started through MCP",
    };
  }
  // The slug is what decides here, because the name may be missing. The slug then stands in for
  // the name in both label and tooltip.
  if (session.invokedByAgentSlug) {
    const name = session.invokedByAgentName || session.invokedByAgentSlug;
    // Only this result carries `linksToCallers`. On the other two it is undefined, which the
    // header reads as false, so their crumbs stay plain text.
    return {
      icon: <GitFork aria-hidden className="size-3.5" />,
      label: name,
      tooltip: `Session created by x-agent call from "${name}"`,
      linksToCallers: true,
    };
  }
  // With null the header leaves out the crumb together with the slash before it.
  return null;
}

/**
 * The tooltip holds a link, so it has to stay open while the pointer travels to it. `stay` and
 * `leave` sit on the outer span, which contains both button and tooltip: entering either one
 * cancels a pending close. A click also calls `stay`, which opens it without hovering.
 */
export function ForkedFromIndicator(props: {
  agentSlug: string;
  sourceSessionId: string;
  /**
   * When this is missing or empty the tooltip speaks of a deleted conversation and offers no link,
   * even though the source id is still passed in.
   */
  sourceSessionName?: string;
}) {
  const [open, setOpen] = useState(false);
  // Kept in a ref because the timer must outlive a render without causing one.
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stay = () => {
    // Clearing a timer that has already fired does nothing, so the ref never needs resetting to
    // null.
    if (closing.current) clearTimeout(closing.current);
    setOpen(true);
  };
  const leave = () => {
    // The delay bridges the gap between icon and tooltip. Leaving and coming back after 100 ms
    // clears the timer and the tooltip never flickers; coming back after 200 ms finds it closed,
    // and `stay` opens it again.
    closing.current = setTimeout(() => setOpen(false), 150);
  };
  return (
    <span className="relative" onPointerEnter={stay} onPointerLeave={leave}>
      <button type="button" aria-label="Forked session" onClick={stay}>
        <GitFork aria-hidden className="size-3.5 text-muted" />
      </button>
      {open ? (
        <span
          role="tooltip"
          className="absolute top-6 left-0 z-20 rounded-md border border-zinc-200 bg-background px-2 py-1 text-xs whitespace-nowrap shadow dark:border-zinc-700"
        >
          {props.sourceSessionName ? (
            <>
              Branched from{" "}
              <Link
                to="/agents/$slug/sessions/$sessionId"
                params={{ slug: props.agentSlug, sessionId: props.sourceSessionId }}
                className="underline"
              >
                {props.sourceSessionName}
              </Link>
            </>
          ) : (
            "Branched from a deleted conversation"
          )}
        </span>
      ) : null}
    </span>
  );
}

function AgentStatusChip(props: { status: string }) {
  return (
    <span
      data-testid="agent-status"
      className="rounded-full border border-zinc-200 px-2 py-0.5 text-xs dark:border-zinc-700"
    >
      {props.status}
    </span>
  );
}

/**
 * The part of a mutation the header needs, so the owner of the view passes in both and the header
 * starts no requests of its own. While `isPending` is true the matching button is disabled, which
 * keeps a second click from sending the same request twice.
 */
type PowerMutation = {
  mutate(args: { slug: string; source?: AgentStartSource }): void;
  isPending: boolean;
};

export function AgentHeader(props: {
  slug: string;
  /**
   * Removes the Start and Stop buttons only; the status chip still shows.
   */
  isViewOnly?: boolean;
  startAgent: PowerMutation;
  stopAgent: PowerMutation;
}) {
  const agent = useAgent(props.slug).data;
  // The header is drawn on several routes, so it reads the parameters loosely and has to treat
  // each one as possibly absent.
  const { sessionId, taskId } = useParams({ strict: false }) as {
    sessionId?: string;
    taskId?: string;
  };
  // The selector boils the router state down to a boolean, so this subscription re-renders the
  // header only when the answer flips.
  const onSession = useRouterState({
    select: (s) => s.matches.some((m) => m.routeId === "/agents/$slug/sessions/$sessionId"),
  });
  // Hooks must run on every render, so off the session route the call gets null in place of an id
  // instead of being skipped. With no session, the caller, webhook, scheduled job and session
  // crumbs all drop out.
  const session = useSession(onSession ? (sessionId ?? null) : null, props.slug).data as
    | Provenance
    | undefined;
  const notable = useNotableSessions(agent?.slug ?? null);
  // One waiting session is enough. Until the list has loaded this is undefined, which counts as
  // not waiting.
  const awaiting = notable.data?.some((s) => s.isAwaitingInput);
  const running = agent?.status === "running";
  // Waiting for input outranks the agent's own status in the text. `running` ignores it, so a
  // running agent with a waiting session reads "needs input" and still offers Stop Agent.
  const status = awaiting ? "needs input" : (agent?.status ?? "…");
  const caller = session ? sessionCaller(session) : null;
  const name = agent?.name ?? props.slug;

  return (
    <header
      data-testid="agent-header"
      className="flex h-11 items-center gap-2 border-b border-zinc-200 px-4 text-sm dark:border-zinc-800"
      style={{ WebkitAppRegion: "drag" } as React.CSSProperties}
    >
      <nav
        aria-label="Breadcrumb"
        className="flex min-w-0 items-center gap-1.5"
        style={{ WebkitAppRegion: "no-drag" } as React.CSSProperties}
      >
        {agent ? <AgentDropdown current={agent} /> : null}
        <Link to="/agents/$slug" params={{ slug: props.slug }} className="font-medium">
          {name}
        </Link>
        {caller ? (
          <>
            <span className="text-muted">/</span>
            <CrumbTooltip text={caller.tooltip}>
              {caller.linksToCallers ? (
                <Link to="/agents/$slug/called-from-agents" params={{ slug: props.slug }}>
                  <CrumbIconLabel icon={caller.icon} label={caller.label} />
                </Link>
              ) : (
                <CrumbIconLabel icon={caller.icon} label={caller.label} />
              )}
            </CrumbTooltip>
          </>
        ) : null}
        {taskId && !onSession ? (
          <>
            <span className="text-muted">/</span>
            <CrumbIconLabel
              icon={<Clock aria-hidden className="size-3.5" />}
              label="Scheduled Task"
            />
          </>
        ) : null}
        {session?.webhookTriggerId ? (
          <>
            <span className="text-muted">/</span>
            <CrumbTooltip text="Session started by this webhook trigger">
              <Link
                to="/agents/$slug/webhooks/$webhookId"
                params={{ slug: props.slug, webhookId: session.webhookTriggerId }}
              >
                <CrumbIconLabel
                  icon={<Webhook aria-hidden className="size-3.5" />}
                  label={session.webhookTriggerName || "Webhook Trigger"}
                />
              </Link>
            </CrumbTooltip>
          </>
        ) : null}
        {session?.scheduledTaskId ? (
          <>
            <span className="text-muted">/</span>
            <CrumbTooltip text="Session created by this scheduled job">
              <Link
                to="/agents/$slug/tasks/$taskId"
                params={{ slug: props.slug, taskId: session.scheduledTaskId }}
              >
                <CrumbIconLabel
                  icon={<Clock aria-hidden className="size-3.5" />}
                  label={session.scheduledTaskName || "Scheduled Task"}
                />
              </Link>
            </CrumbTooltip>
          </>
        ) : null}
        {session ? (
          <>
            <span className="text-muted">/</span>
            <SessionContextMenu
              key={session.id}
              agentSlug={props.slug}
              sessionId={session.id}
              sessionName={session.name}
              isActive={session.isActive}
              isAwaitingInput={session.isAwaitingInput}
            >
              <span className="truncate" data-testid="session-crumb">
                {session.name || "Untitled"}
              </span>
            </SessionContextMenu>
            {session.forkedFromSessionId ? (
              <ForkedFromIndicator
                agentSlug={props.slug}
                sourceSessionId={session.forkedFromSessionId}
                sourceSessionName={session.forkedFromSessionName}
              />
            ) : null}
          </>
        ) : null}
      </nav>
      <ScrollAwareNavTitle className="min-w-0 truncate text-muted" />
      <span className="flex-1" />
      {onSession ? (
        <span className="sr-only">{status}</span>
      ) : (
        <span
          className="flex items-center gap-2"
          style={{ WebkitAppRegion: "no-drag" } as React.CSSProperties}
        >
          <AgentStatusChip status={status} />
          {props.isViewOnly ? null : running ? (
            <button
              type="button"
              className="rounded-md border border-zinc-200 px-2 py-1 text-xs dark:border-zinc-700"
              disabled={props.stopAgent.isPending}
              onClick={() => props.stopAgent.mutate({ slug: props.slug })}
            >
              Stop Agent
            </button>
          ) : (
            <button
              type="button"
              className="rounded-md border border-zinc-200 px-2 py-1 text-xs dark:border-zinc-700"
              disabled={props.startAgent.isPending}
              onClick={() => props.startAgent.mutate({ slug: props.slug, source: "header" })}
            >
              Start Agent
            </button>
          )}
        </span>
      )}
    </header>
  );
}
