// One dashboard of an agent in a frame: keeps the agent awake while shown, explains the start-up,
// accepts a load only after a HEAD probe, restarts the agent, opens the dashboard in a window of
// its own, takes comments on a spot of it, and answers the page's own requests for a session.
import { useQueryClient } from "@tanstack/react-query";
import { ExternalLink, Loader2, MessageSquarePlus, RefreshCw, RotateCcw } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { appendDashboardCommentContext } from "../../../shared/lib/types/index.js";
import { useStartAgent, useStopAgent } from "../../hooks/agent-power.js";
import { useCreateSession } from "../../hooks/session-messaging.js";
import { useAgent } from "../../hooks/use-agent.js";
import { useAgentArtifacts } from "../../hooks/use-agent-artifacts.js";
import { useAgentRole } from "../../hooks/use-agent-role.js";
import { useKeepAlive } from "../../hooks/use-keep-alive.js";
import { useTabHidden } from "../../hooks/use-tab-hidden.js";
import { track } from "../../lib/analytics.js";
import { getApiBaseUrl, openDashboardExternal } from "../../lib/api-target.js";
import { percentIn } from "../../lib/comments/percent-in.js";
import {
  AgentRestart,
  type RestartPhase,
  shouldAutoStart,
} from "../../lib/dashboards/agent-restart.js";
import { dashboardCommentContext } from "../../lib/dashboards/dashboard-comment-context.js";
import {
  answerDashboardFrame,
  contextMenuRequestOf,
  DISPATCH_RESULT_MESSAGE,
  DISPATCH_SESSION_MESSAGE,
  frameMessageData,
} from "../../lib/dashboards/dashboard-frame.js";
import { dashboardMountPath, dashboardRoute } from "../../lib/dashboards/dashboard-route.js";
import {
  DASHBOARD_WAIT_BOUND_MS,
  type FrameLoad,
  isDashboardUnavailable,
  resolveDashboardViewState,
} from "../../lib/dashboards/dashboard-view-state.js";
import { toasts } from "../../lib/toasts.js";
import { CommentBox } from "../comments/comment-box.js";
import { Button } from "../ui/button.js";
import {
  DashboardDispatchDialog,
  type DashboardDispatchRequest,
} from "./dashboard-dispatch-dialog.js";
import { PendingAgentReviews } from "./pending-agent-reviews.js";

/**
 * The open's clock moves in steps of this size, so passing the wait bound is noticed up to one
 * second late.
 */
const WAIT_TICK_MS = 1_000;

/**
 * The two positions use different units. `pin` is a percentage of the frame's box, or null for a
 * comment on the whole dashboard, while `box` is the comment box's pixel offset inside the stage.
 */
type CommentMode = { pin: { x: number; y: number } | null; box: { left: number; top: number } };

/** The probe a load waits on: the dashboard's own answer, never a cached one. */
async function probeDashboard(url: string): Promise<number> {
  try {
    // An iframe fires its load event for an error page too and does not tell the parent the HTTP
    // status, so the status is asked for separately. Cookies go along, so that the probe is
    // answered as the same session.
    const response = await fetch(url, {
      method: "HEAD",
      cache: "no-store",
      credentials: "include",
    });
    return response.status;
  } catch {
    // A rejected fetch has no status at all. This number stands in for one, so callers run a
    // single check on a number and need no error path.
    return 502;
  }
}

export function DashboardView(props: { agentSlug: string; dashboardSlug: string }) {
  const client = useQueryClient();
  const agent = useAgent(props.agentSlug);
  // Null until the agent has loaded. Starting, commenting and opening a window wait for it, while
  // keep-alive and analytics fall back to the slug from the props.
  const slug = agent.data?.slug ?? null;
  const role = useAgentRole(slug ?? "");
  // This one flag gates the automatic start, the restart buttons and commenting. With any other
  // role the view only watches the agent.
  const canStart = role === "owner" || role === "user";
  const hidden = useTabHidden();
  useKeepAlive(slug ?? props.agentSlug);

  // Fixed at the first render and never reset, so a refresh or a restart does not give the open a
  // new time allowance. `now` starts at the same value, which makes the first elapsed time 0.
  const [waitStart] = useState(() => Date.now());
  const [now, setNow] = useState(waitStart);
  // Starts at "none", becomes "ok" or "unavailable" after a probe, "loading" on a refresh, and
  // returns to "none" when the frame is taken away.
  const [frameLoad, setFrameLoad] = useState<FrameLoad>("none");
  // Set by the first good probe and not cleared afterwards. It ends the open's clock, turns off
  // the fast artifact reads and changes the button's label from loading to refreshing.
  const [accepted, setAccepted] = useState(false);
  // Used as the iframe's React key. A new number makes React discard the element and mount
  // another, which loads the page again although `src` is unchanged.
  const [frameKey, setFrameKey] = useState(0);
  const [startFailed, setStartFailed] = useState(false);
  const [restartPhase, setRestartPhase] = useState<RestartPhase>("idle");
  const [comment, setComment] = useState<CommentMode | null>(null);
  const [commentError, setCommentError] = useState<string | null>(null);
  const [menu, setMenu] = useState<{ left: number; top: number } | null>(null);
  const [dispatch, setDispatch] = useState<DashboardDispatchRequest | null>(null);
  /** Where the open request's answer goes: the port it brought, if any. */
  const dispatchPort = useRef<{ id: string; port: MessagePort | null } | null>(null);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const stage = useRef<HTMLDivElement | null>(null);
  // A ref rather than state, because nothing drawn depends on it. It limits the timeout event to
  // one per mounted view.
  const failedTracked = useRef(false);

  const agentRunning = agent.data?.status === "running";
  const artifacts = useAgentArtifacts(slug, { fast: !accepted });
  const dashboard = artifacts.data?.find((a) => a.slug === props.dashboardSlug);
  // One call turns all inputs into the state shown. The overlay below draws its result, and
  // `showFrame` depends on its kind, so the frame also stays mounted under an "unavailable"
  // overlay and can be refreshed there.
  const view = resolveDashboardViewState({
    agentRunning,
    artifactsLoaded: artifacts.data !== undefined,
    dashboard,
    canStart,
    startFailed,
    waitElapsedMs: now - waitStart,
    frameLoad,
  });
  // A restart takes the frame away at its stop, however soon the agent runs again (a spare
  // container can have it back before the agent's status is read): its page was the old one's.
  const showFrame =
    agentRunning &&
    restartPhase === "idle" &&
    (view.kind === "running" || view.kind === "unavailable");
  const mount = slug ? dashboardMountPath(slug, props.dashboardSlug) : null;
  // Trailing slashes are cut from the base before the mount path is appended, so a base ending in
  // two slashes loses both.
  const frameUrl = mount ? `${getApiBaseUrl().replace(/\/+$/, "")}${mount}` : null;
  const dashboardName = dashboard?.name ?? props.dashboardSlug;

  // The open's clock, until a load is accepted.
  useEffect(() => {
    // Once a load is accepted the interval is cleared and `now` stands still, which also freezes
    // the elapsed time passed to the view state.
    if (accepted) return;
    const timer = setInterval(() => setNow(Date.now()), WAIT_TICK_MS);
    return () => clearInterval(timer);
  }, [accepted]);

  useEffect(() => {
    // Runs again on each tick. The flag is set before tracking, so the first tick at or past the
    // bound sends the event and later ones return here. The reported duration is the bound itself,
    // not the slightly larger time measured.
    if (accepted || failedTracked.current || now - waitStart < DASHBOARD_WAIT_BOUND_MS) return;
    failedTracked.current = true;
    track("dashboard_failed", {
      agent_key: slug ?? props.agentSlug,
      reason_code: "timeout",
      duration_ms: DASHBOARD_WAIT_BOUND_MS,
      wake_attempted: canStart,
      attempt: "open",
    });
  }, [accepted, now, waitStart, slug, props.agentSlug, canStart]);

  const start = useStartAgent();
  const stop = useStopAgent();
  const power = useRef({ start, stop, slug: slug ?? props.agentSlug });
  // Rewritten on every render because the restart object below is built only once. Its callbacks
  // read this ref when they run and so use the current mutations and slug; capturing them directly
  // would keep those of the first render.
  power.current = { start, stop, slug: slug ?? props.agentSlug };
  // One restart per screen: a second press joins the one that runs.
  const [restart] = useState(
    () =>
      new AgentRestart({
        // `mutateAsync` returns a promise that settles with the request, which lets the sequence
        // wait for the stop and see it fail. Plain `mutate` returns nothing to wait for.
        stop: () => power.current.stop.mutateAsync({ slug: power.current.slug }),
        start: () =>
          power.current.start.mutateAsync({ slug: power.current.slug, source: "dashboard" }),
        onPhase: setRestartPhase,
      }),
  );

  useEffect(() => {
    // An agent that has not loaded yet is passed as running, so missing data is not mistaken for a
    // stopped agent. A pending start or stop is passed in too, since this effect runs again
    // whenever the mutation objects change.
    if (
      !slug ||
      !shouldAutoStart({
        agentRunning: agent.data ? agentRunning : true,
        canStart,
        hidden,
        restart: restartPhase,
        startPending: start.isPending || stop.isPending,
        startFailed,
      })
    ) {
      return;
    }
    // A failure is recorded in state, which feeds both the next auto-start decision and the
    // message on screen. Pressing restart clears it.
    start.mutate({ slug, source: "dashboard" }, { onError: () => setStartFailed(true) });
  }, [
    slug,
    agent.data,
    agentRunning,
    canStart,
    hidden,
    restartPhase,
    start,
    stop.isPending,
    startFailed,
  ]);

  // A stopped agent takes its frame away; the next run brings a fresh one.
  useEffect(() => {
    // Without this reset, the frame of the next run would begin with the previous frame's "ok" and
    // count as loaded before its own probe. `accepted` is left alone, so the open's clock does not
    // resume.
    if (!showFrame) setFrameLoad("none");
  }, [showFrame]);

  // The load event only triggers the probe; the probe's status decides the outcome. Until it
  // answers, `frameLoad` keeps its earlier value, so the refresh button stays disabled.
  const onFrameLoad = useCallback(async () => {
    if (!frameUrl) return;
    const status = await probeDashboard(frameUrl);
    // An unavailable answer does not touch `accepted`. During the first open the clock therefore
    // keeps running and can still reach the timeout.
    if (isDashboardUnavailable(status)) {
      setFrameLoad("unavailable");
      return;
    }
    setFrameLoad("ok");
    setAccepted(true);
  }, [frameUrl]);

  // The state goes to "loading" first, which disables the header button until the new frame has
  // been probed. The artifact list is invalidated as well, so that the dashboard's run state is
  // read along with the page.
  const refresh = () => {
    setFrameLoad("loading");
    setFrameKey((key) => key + 1);
    void client.invalidateQueries({ queryKey: ["artifacts", slug ?? ""] });
  };

  const onRestart = async () => {
    // Clearing the earlier failure first removes its message while the new attempt runs.
    setStartFailed(false);
    try {
      await restart.restart();
      // The dashboards stopped with the agent; their run state is read again.
      void client.invalidateQueries({ queryKey: ["artifacts", slug ?? ""] });
    } catch (error) {
      // The rejection is handled here because the button does not await the handler. Without the
      // catch it would surface as an unhandled rejection.
      toasts.error(error instanceof Error ? error.message : "Failed to restart agent");
    }
  };

  // Messages count only from this screen's own frame.
  useEffect(() => {
    // Registered once for the life of the view. That works because the handler reads only refs and
    // state setters; using props or state here would need them in the dependency list, or it would
    // see the first render's values.
    const onMessage = (event: MessageEvent) => {
      const data = frameMessageData(frame.current, event);
      if (!data) return;
      const request = contextMenuRequestOf(data);
      if (request && frame.current && stage.current) {
        // The request's coordinates are relative to the frame's own viewport, but the menu is
        // positioned inside the stage. With the frame 10 px right of the stage's edge, a request
        // at x 40 puts the menu at 50.
        const frameBox = frame.current.getBoundingClientRect();
        const stageBox = stage.current.getBoundingClientRect();
        setMenu({
          left: frameBox.left - stageBox.left + request.x,
          top: frameBox.top - stageBox.top + request.y,
        });
        return;
      }
      // The data comes from the page in the frame, so each field is checked for its type. A
      // request without a string prompt is ignored, and a title of another type is dropped.
      if (data.type === DISPATCH_SESSION_MESSAGE && typeof data.prompt === "string") {
        const id = typeof data.id === "string" ? data.id : "";
        // A newer request replaces an open one, which is answered as cancelled.
        const open = dispatchPort.current;
        // This has to come before the ref is overwritten below, as the older request's port and id
        // are held nowhere else.
        if (open?.port) {
          answerDashboardFrame(null, open.port, {
            type: DISPATCH_RESULT_MESSAGE,
            id: open.id,
            cancelled: true,
          });
        }
        // The port lives in a ref, since it is needed only when answering. The state set next is
        // what opens the dialog, and its id serves as the dialog's key, so a request with a new id
        // gets a fresh dialog.
        dispatchPort.current = { id, port: event.ports[0] ?? null };
        setDispatch({
          id,
          prompt: data.prompt,
          title: typeof data.title === "string" ? data.title : undefined,
        });
      }
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, []);

  const create = useCreateSession();
  // Takes viewport coordinates, as mouse events give them. The pin becomes a percentage of the
  // frame, so it keeps its relative place when the frame is resized. The box goes 12 px right of
  // and below the point: with the stage at left 200, top 100, a click at 500, 350 puts it at 312,
  // 262.
  function pinAt(clientX: number, clientY: number) {
    if (!frame.current || !stage.current) return;
    const stageBox = stage.current.getBoundingClientRect();
    setComment({
      pin: percentIn(frame.current.getBoundingClientRect(), clientX, clientY),
      box: { left: clientX - stageBox.left + 12, top: clientY - stageBox.top + 12 },
    });
  }

  async function sendComment(text: string) {
    if (!slug) return;
    setCommentError(null);
    const context = dashboardCommentContext({
      dashboardName,
      route: dashboardRoute(frame.current?.src ?? frameUrl ?? "", mount ?? ""),
      pin: comment?.pin ?? null,
      element: null,
    });
    try {
      await create.mutateAsync({
        agentSlug: slug,
        message: appendDashboardCommentContext(text, context),
      });
      // Comment mode closes only after the session was created. On failure it stays open and the
      // error is shown in the box, so the user can send again.
      setComment(null);
      toasts.success(`Comment sent to ${agent.data?.name ?? "the agent"}`);
    } catch (error) {
      setCommentError(error instanceof Error ? error.message : "Failed to start session");
    }
  }

  // Every state other than "ok" counts as loading here. `accepted` then tells the first load from
  // a later one.
  const loadLabel =
    frameLoad === "ok"
      ? "Refresh dashboard"
      : accepted
        ? "Refreshing dashboard"
        : "Loading dashboard";

  return (
    <div data-testid="dashboard-view" className="flex h-full min-h-0 flex-col">
      <div className="flex items-center gap-2 border-b px-3 py-2">
        <h1 className="min-w-0 flex-1 truncate text-sm font-semibold">{dashboardName}</h1>
        <Button
          size="sm"
          variant="ghost"
          icon={
            frameLoad === "ok" ? (
              <RefreshCw className="size-4" />
            ) : (
              <Loader2 className="size-4 animate-spin" />
            )
          }
          disabled={!showFrame || frameLoad !== "ok"}
          onClick={refresh}
        >
          {loadLabel}
        </Button>
        <Button
          size="sm"
          variant={comment ? "secondary" : "ghost"}
          aria-pressed={comment !== null}
          icon={<MessageSquarePlus className="size-4" />}
          disabled={!showFrame || !canStart}
          onClick={() => {
            setCommentError(null);
            // A second press leaves comment mode. Opening it starts without a pin, so a comment
            // sent straight away applies to the whole dashboard.
            setComment(comment ? null : { pin: null, box: { left: 16, top: 16 } });
          }}
        >
          Add comment
        </Button>
        <Button
          size="sm"
          variant="ghost"
          icon={<RotateCcw className="size-4" />}
          loading={restartPhase !== "idle"}
          disabled={!canStart || !agentRunning}
          onClick={onRestart}
        >
          Restart agent
        </Button>
        <Button
          size="sm"
          variant="ghost"
          icon={<ExternalLink className="size-4" />}
          disabled={!slug}
          onClick={() => slug && openDashboardExternal(slug, props.dashboardSlug, dashboardName)}
        >
          Open dashboard in new window
        </Button>
      </div>
      {slug ? <PendingAgentReviews agentSlug={slug} readOnly={!canStart} /> : null}
      <div ref={stage} className="relative min-h-0 flex-1">
        {showFrame && frameUrl ? (
          <iframe
            key={frameKey}
            ref={frame}
            title={dashboardName}
            src={frameUrl}
            className="absolute inset-0 size-full border-0 bg-white"
            onLoad={onFrameLoad}
          />
        ) : null}
        {view.kind !== "running" ? (
          <div
            data-testid="dashboard-state"
            data-kind={view.kind}
            data-dashboard-overlay=""
            className="absolute inset-0 flex flex-col items-center justify-center gap-2 bg-background/90 p-6 text-center"
          >
            {view.showSpinner ? <Loader2 className="size-5 animate-spin text-muted" /> : null}
            <p className="font-medium">{view.message}</p>
            {view.detail ? <p className="text-sm text-muted">{view.detail}</p> : null}
            {view.slow ||
            view.kind === "unavailable" ||
            view.kind === "crashed" ||
            view.kind === "start-failed" ? (
              <div className="flex gap-2">
                {showFrame ? (
                  <Button size="sm" variant="outline" onClick={refresh}>
                    Refresh dashboard
                  </Button>
                ) : null}
                {canStart ? (
                  <Button size="sm" onClick={onRestart} loading={restartPhase !== "idle"}>
                    Restart agent
                  </Button>
                ) : null}
              </div>
            ) : null}
          </div>
        ) : null}
        {comment && showFrame ? (
          <div
            role="application"
            aria-label="Pick a spot to comment on"
            data-testid="dashboard-comment-overlay"
            data-dashboard-overlay=""
            onKeyDown={(event) => {
              if (event.key === "Escape") setComment(null);
            }}
            className="absolute inset-0 z-10 cursor-crosshair bg-black/5"
            onClick={(event) => pinAt(event.clientX, event.clientY)}
            onContextMenu={(event) => {
              // Keeps the browser's own menu closed, so that a right click places the pin just as
              // a left click does.
              event.preventDefault();
              pinAt(event.clientX, event.clientY);
            }}
          >
            {comment.pin && stage.current && frame.current ? (
              <span
                aria-hidden
                className="absolute size-3 -translate-x-1/2 -translate-y-1/2 rounded-full border-2 border-white bg-blue-600 shadow"
                style={{
                  left: `${comment.pin.x}%`,
                  top: `${comment.pin.y}%`,
                }}
              />
            ) : null}
            <CommentBox
              position={comment.box}
              onMove={(box) => setComment({ ...comment, box })}
              placeholder="What should change?"
              hint={
                comment.pin
                  ? "Pinned to this spot · drag or click to move"
                  : "Whole dashboard · click to pin a spot"
              }
              error={commentError}
              sending={create.isPending}
              onSubmit={sendComment}
              onCancel={() => setComment(null)}
            />
          </div>
        ) : null}
        {menu ? (
          <div
            role="menu"
            data-dashboard-overlay=""
            className="absolute z-30 rounded-md border bg-background p-1 text-sm shadow-md"
            style={{ left: menu.left, top: menu.top }}
          >
            <button
              type="button"
              role="menuitem"
              className="rounded px-2 py-1.5 hover:bg-zinc-100 dark:hover:bg-zinc-800"
              onClick={() => {
                // `menu` is stored relative to the stage, while `pinAt` expects viewport
                // coordinates, so the stage's offset is added back. With the stage at left 200 and
                // the menu at 40, the pin is set at 240.
                const stageBox = stage.current?.getBoundingClientRect();
                // Closing only schedules a render. `menu` in this closure keeps its old value, so
                // the next line can still read the position.
                setMenu(null);
                if (stageBox) pinAt(stageBox.left + menu.left, stageBox.top + menu.top);
              }}
            >
              Comment here…
            </button>
          </div>
        ) : null}
      </div>
      {dispatch && slug ? (
        <DashboardDispatchDialog
          key={dispatch.id}
          request={dispatch}
          agentSlug={slug}
          agentName={agent.data?.name ?? slug}
          dashboardSlug={props.dashboardSlug}
          onResolve={(outcome) => {
            // The port is read from the ref before the ref is cleared. Clearing it afterwards
            // marks the request as answered, so the next one does not cancel it again.
            answerDashboardFrame(frame.current, dispatchPort.current?.port ?? null, {
              type: DISPATCH_RESULT_MESSAGE,
              id: dispatch.id,
              ...outcome,
            });
            dispatchPort.current = null;
            setDispatch(null);
          }}
        />
      ) : null}
    </div>
  );
}
