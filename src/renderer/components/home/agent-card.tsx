// One agent on the home board: who it is, what it does, what needs the user, and its schedules'
// and triggers' last two weeks.
import { Link } from "@tanstack/react-router";
import type { ApiAgent, ApiSession } from "../../../shared/lib/types/index.js";
import { useReadNotifications } from "../../hooks/use-read-notifications.js";
import { useNotableSessions } from "../../hooks/use-sessions.js";
import {
  ACTIVITY_STATUS_LABELS,
  getAgentActivityStatus,
  isContextMenuKey,
  openContextMenuOf,
} from "../../lib/home/agent-activity-status.js";
import type { HomeCardHealth } from "../../lib/home/home-card-health.js";
import { stripAgentPrefix } from "../../lib/home/strip-agent-prefix.js";
import { formatLastRun } from "../../lib/last-active.js";
import { type SessionDotState, SessionStateDot } from "../activity/activity-dots.js";
import { ActivitySparkChart } from "../activity/activity-spark-chart.js";
import { CronSparkChart } from "../activity/cron-spark-chart.js";
import { AgentAvatar, agentMotionState } from "../avatar/agent-avatar.js";
import { AgentContextMenu } from "../shell/agent-context-menu.js";
import { ContextMenuItem } from "../ui/context-menu.js";
import { WidgetActionRow, WidgetToggleRow } from "../widgets/widget-rows.js";
import { CardOptions } from "./card-options.js";

/**
 * An agent's card is drawn from the agent record, its notable sessions and the health data handed
 * in by the parent, which also holds the view choices and hears of changes through callbacks.
 * sessionDotState ranks a session's flags: waiting for input beats working, which beats a mention,
 * and unread is what remains. A session with no flag at all would therefore count as unread, so
 * callers filter for notable sessions first. ActivityCharts and sessionDotState are shared with
 * the graph's agent card, so a change here shows there too.
 */
export function sessionDotState(session: ApiSession): SessionDotState {
  if (session.isAwaitingInput) return "awaiting";
  if (session.isActive) return "working";
  return session.hasUnreadMention ? "mention" : "unread";
}

/**
 * The dot and the lead text follow separate rules. A session that is active and has an unread
 * mention gets the working dot but still reads "Mentioned you:".
 */
function NotableSessionRow(props: { agent: ApiAgent; session: ApiSession }) {
  const { agent, session } = props;
  const read = useReadNotifications();
  // A mention outranks a plain new message. A session listed only because it is active or awaits
  // input gets no lead.
  const lead = session.hasUnreadMention
    ? "Mentioned you:"
    : session.hasUnreadNotifications
      ? "New message:"
      : null;
  return (
    <li className="flex min-w-0 items-center gap-1.5 text-xs">
      <SessionStateDot state={sessionDotState(session)} />
      <Link
        to="/agents/$slug/sessions/$sessionId"
        params={{ slug: agent.slug, sessionId: session.id }}
        className="min-w-0 flex-1 truncate hover:underline"
      >
        {lead ? <span className="font-medium">{lead} </span> : null}
        {stripAgentPrefix(session.name, agent.name)}
      </Link>
      {session.hasUnreadNotifications ? (
        <button
          type="button"
          className="shrink-0 rounded px-1 text-muted hover:text-foreground"
          onClick={() =>
            void read({ kind: "session", agentSlug: agent.slug, sessionId: session.id })
          }
        >
          Mark as read
        </button>
      ) : null}
    </li>
  );
}

/**
 * Undefined health means it is still to come and draws a skeleton; loaded health with nothing for
 * this agent draws nothing. The graph card calls this only once health is there, so it never shows
 * the skeleton.
 */
export function ActivityCharts(props: { agent: ApiAgent; health: HomeCardHealth | undefined }) {
  const { agent, health } = props;
  if (!health) {
    return (
      <div data-testid="agent-card-charts-skeleton" className="h-5 w-[76px] rounded bg-muted" />
    );
  }
  // Health covers the schedules and webhooks of more than one agent, so both lists are narrowed by
  // slug.
  const crons = health.crons.filter((c) => c.agentSlug === agent.slug);
  const hooks = health.webhooks.filter((w) => w.agentSlug === agent.slug);
  if (crons.length === 0 && hooks.length === 0) return null;
  // A schedule or webhook without recorded data gets an empty list, so its chart is still mounted
  // under its label. A webhook without a name is labelled "Webhook activity".
  return (
    <div className="flex flex-wrap gap-3">
      {crons.map((cron) => (
        <CronSparkChart key={cron.id} label={cron.name} data={health.cronByTaskId[cron.id] ?? []} />
      ))}
      {hooks.map((hook) => (
        <ActivitySparkChart
          key={hook.id}
          label={`${hook.name ?? "Webhook"} activity`}
          data={health.webhookByTriggerId[hook.id] ?? []}
        />
      ))}
    </div>
  );
}

/**
 * The card keeps none of these choices itself. compact and appsShown set the check marks in the
 * options menu, and the parent has to pass the new value back for a toggle to show.
 */
export function AgentCard(props: {
  agent: ApiAgent;
  health: HomeCardHealth | undefined;
  /**
   * Written to the article as a data attribute only while true; undefined leaves the attribute
   * out, so a selector can test for its presence. touchLongPressDisabled works the same way.
   */
  arranging: boolean;
  compact: boolean;
  appsShown: boolean;
  touchLongPressDisabled: boolean;
  onCompact: (compact: boolean) => void;
  onShowApps: (shown: boolean) => void;
  onHide: () => void;
  onArrange: () => void;
}) {
  const { agent } = props;
  const status = getAgentActivityStatus(agent);
  const sessions = useNotableSessions(agent.slug);
  // This is the same test as in the graph card's NotableDots, and the two should change together.
  // It keeps flagless sessions from sessionDotState, which would call them unread. While the query
  // loads the list is empty and no rows are drawn.
  const notable = (sessions.data ?? []).filter(
    (s) => s.hasUnreadNotifications || s.hasUnreadMention || s.isAwaitingInput || s.isActive,
  );
  const lastActive = formatLastRun(agent.lastActivityAt);
  return (
    <AgentContextMenu
      agent={agent}
      className="h-full"
      extra={
        <ContextMenuItem data-testid="agent-menu-arrange" onSelect={props.onArrange}>
          Arrange
        </ContextMenuItem>
      }
    >
      <article
        data-widget-id={agent.slug}
        data-arranging={props.arranging ? "true" : undefined}
        data-touch-long-press-disabled={props.touchLongPressDisabled ? "true" : undefined}
        aria-label={agent.name}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the card takes the keyboard's menu gesture
        tabIndex={0}
        onKeyDown={(event) => {
          // Keys pressed on links and buttons inside the card bubble up to here too. currentTarget
          // is still the article, so the menu opens for the card and not for the inner element;
          // other keys pass untouched.
          if (!isContextMenuKey(event.nativeEvent)) return;
          event.preventDefault();
          openContextMenuOf(event.currentTarget);
        }}
        className="flex h-full flex-col gap-2 overflow-hidden rounded-xl border border-zinc-200 bg-background p-3 shadow-sm outline-none focus-visible:ring-2 focus-visible:ring-zinc-400 dark:border-zinc-700"
      >
        <header className="flex items-center gap-2">
          <AgentAvatar agent={agent} size={28} state={agentMotionState(agent)} />
          <Link
            to="/agents/$slug"
            params={{ slug: agent.slug }}
            className="min-w-0 flex-1 truncate font-medium hover:underline"
          >
            {agent.name}
          </Link>
          <span className="inline-flex items-center gap-1 rounded-full bg-zinc-100 px-2 py-0.5 text-[11px] dark:bg-zinc-800">
            <span aria-hidden="true" className="grid grid-cols-2 gap-[1px]">
              {[0, 1, 2, 3].map((i) => (
                <span key={i} className="block size-[2px] rounded-full bg-current opacity-60" />
              ))}
            </span>
            <span data-testid="agent-status-chip">{ACTIVITY_STATUS_LABELS[status]}</span>
          </span>
          <CardOptions label={`Options for ${agent.name}`}>
            {(close) => (
              <>
                <WidgetToggleRow
                  label="Compact View"
                  checked={props.compact}
                  onToggle={() => {
                    // The callback gets the state wanted, not a request to flip: with compact true
                    // it is called with false. The options menu is closed by hand, as CardOptions
                    // leaves that to its rows.
                    close();
                    props.onCompact(!props.compact);
                  }}
                />
                <WidgetToggleRow
                  label="Show app"
                  checked={props.appsShown}
                  onToggle={() => {
                    close();
                    props.onShowApps(!props.appsShown);
                  }}
                />
                <WidgetActionRow
                  label="Hide card"
                  onClick={() => {
                    close();
                    props.onHide();
                  }}
                />
              </>
            )}
          </CardOptions>
        </header>
        {lastActive ? <p className="text-xs text-zinc-500">{lastActive}</p> : null}
        {notable.length > 0 ? (
          <ul className="flex flex-col gap-1">
            {notable.slice(0, 3).map((session) => (
              <NotableSessionRow key={session.id} agent={agent} session={session} />
            ))}
          </ul>
        ) : null}
        <div className="mt-auto">
          <ActivityCharts agent={agent} health={props.health} />
        </div>
      </article>
    </AgentContextMenu>
  );
}
