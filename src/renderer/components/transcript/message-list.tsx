// The scrolling transcript of one session: persisted messages grouped into turns, the live rows
// of the stream, this window's ghosts; windowed on long threads, following the live edge, and
// able to land on one message.
import { useQueryClient } from "@tanstack/react-query";
import { WifiOff } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ApiMessageOrBoundary } from "../../../shared/lib/types/index.js";
import { useIsOnline } from "../../context/page-providers.js";
import { useCancelQueuedMessage, useDeleteMessage } from "../../hooks/transcript-mutations.js";
import { useMessageStream } from "../../hooks/use-message-stream.js";
import { useDeletedMessageIds, useMessages } from "../../hooks/use-messages.js";
import {
  clearCompacting,
  consumeDiscardedCommand,
  consumeThinkingBlocks,
  removePeerUserMessage,
} from "../../lib/message-stream-store.js";
import type { BackgroundTaskInfo, SubagentInfo } from "../../lib/stream-state.js";
import {
  liveThinking,
  streamedTextVisible,
  visibleStreamingToolUses,
} from "../../lib/transcript/live-rows.js";
import { groupTurns } from "../../lib/transcript/message-turns.js";
import {
  BASE_WINDOW,
  hiddenMessagesLabel,
  LOAD_STEP,
  landingTop,
  nextLocateStep,
  nextWindowSize,
} from "../../lib/transcript/message-window.js";
import { appearedPendingIds, type PendingMessage } from "../../lib/transcript/pending-messages.js";
import {
  loadOlderMessages,
  messagesKey,
  TranscriptNotFoundError,
} from "../../lib/transcript-query.js";
import { StreamingMarkdown } from "../markdown/streaming-markdown.js";
import { StreamingToolCallItem } from "../tools/tool-call-row.js";
import { type ActivityRow, ActivityTracer } from "./activity-tracer.js";
import { ThreadDivider } from "./thread-divider.js";
import { GhostMessageItem, ThinkingItem } from "./transcript-items.js";
import { isMessage, TurnView } from "./turn-view.js";

/**
 * Draws a session's transcript and decides where it is scrolled. Messages from the query lose
 * their deleted ids, are cut to a window at the end and grouped into turns; ghosts and the
 * stream's live rows follow. Scroll state lives mostly in refs, since scroll events, the resize
 * observer and layout effects must read the current value between renders. `pinnedRef` is the
 * central one: while it is true, each resize moves the list to its bottom, and landing on a target
 * must clear it first. Growing the window and fetching older pages serve both scrolling up and
 * landing.
 */
export type LocateOutcome = "landed" | "stopped";

/**
 * "landed" means the row was found and scrolled to; "stopped" means that the search ended without
 * a row to show.
 */
export interface MessageTarget {
  id: string;
  onSettled(outcome: LocateOutcome): void;
}

/**
 * `uuid` is compared with the ids of persisted messages, so the ghost disappears once its message
 * is in the transcript.
 */
export interface PeerGhost {
  uuid: string;
  receivedAt: number;
  content: string;
  sender?: { id: string; name: string; email?: string };
  integration?: Record<string, unknown>;
  queued?: boolean;
}

export interface MessageListProps {
  sessionId: string;
  agentSlug: string;
  pendingMessages?: readonly PendingMessage[];
  /**
   * Can be called more than once for the same id, as the effect behind it runs again when its
   * inputs change, so the owner must tolerate repeats.
   */
  onPendingAppeared?(localId: string): void;
  target?: MessageTarget | null;
  /** Height of the footer laid over the list's bottom. */
  bottomInset?: number;
  /**
   * Without it no peer ghost is recognised as the reader's own echo.
   */
  currentUserId?: string;
}

const NEAR_TOP_PX = 200;
/**
 * A reader within this distance of the bottom counts as being at the live edge.
 */
const PINNED_SLACK_PX = 40;
const NEW_TURN_RESERVE_PX = 240;
/**
 * Keys that can scroll up; Space is among them because Shift+Space does. A key only arms the flag:
 * the list must also move up before the edge is let go.
 */
const READER_SCROLL_KEYS = new Set(["ArrowUp", "PageUp", "Home", " "]);
/**
 * One shared array, so that the memos and effects depending on `pending` do not run anew at each
 * render when the prop is left out.
 */
const NO_PENDING: readonly PendingMessage[] = [];

/**
 * The id prefixes keep a subagent and a task with equal ids from clashing as React keys. A
 * subagent is live until `completed` is exactly true, while listed tasks are all drawn as live.
 */
function activityRows(
  subagents: readonly SubagentInfo[],
  tasks: readonly BackgroundTaskInfo[],
): ActivityRow[] {
  return [
    ...subagents.map((run) => ({
      id: `subagent-${run.parentToolId}`,
      label: run.description ?? run.subagentType ?? "Sub-agent",
      live: run.completed !== true,
    })),
    ...tasks.map((task) => ({
      id: `task-${task.taskId}`,
      label: task.description ?? task.taskId,
      description: task.description ?? undefined,
      live: true,
    })),
  ];
}

/** The stream's live rows; only this part re-renders for each streamed chunk. */
function LiveRows(props: {
  sessionId: string;
  agentSlug: string;
  messages: readonly ApiMessageOrBoundary[];
  stopped: boolean;
}) {
  const live = useMessageStream(props.sessionId, props.agentSlug, [
    "isActive",
    "streamingMessage",
    "streamingToolUses",
    "thinkingBlocks",
    "activeSubagents",
    "backgroundTasks",
  ]);
  const streamed = live.streamingMessage ?? "";
  const showText = streamedTextVisible(props.messages, streamed);
  const uses = visibleStreamingToolUses(props.messages, live.streamingToolUses);
  const thinking = liveThinking(props.messages, live.thinkingBlocks, {
    sessionActive: live.isActive,
    stopped: props.stopped,
  });
  // Joined to a string so that the effect compares by content and not by array identity. The ids
  // are split apart again on commas, so they must not contain one; an empty key means nothing to
  // consume.
  const consumeKey = thinking.consume.join(",");
  useEffect(() => {
    if (consumeKey) consumeThinkingBlocks(props.sessionId, consumeKey.split(","));
  }, [consumeKey, props.sessionId]);
  return (
    <>
      {thinking.show.map((block) => (
        <ThinkingItem key={block.id} text={block.text} live />
      ))}
      {showText ? (
        <div data-testid="streaming-message" className="text-sm">
          <StreamingMarkdown text={streamed} agentSlug={props.agentSlug} />
        </div>
      ) : null}
      {uses.map((use) => (
        <StreamingToolCallItem key={use.id} name={use.name} partialInput={use.partialInput} />
      ))}
      <ActivityTracer rows={activityRows(live.activeSubagents, live.backgroundTasks)} />
    </>
  );
}

export function QueuedGhost(props: {
  pending: PendingMessage;
  agentSlug: string;
  sessionId: string;
  onCancelled(localId: string): void;
}) {
  const cancel = useCancelQueuedMessage(props.sessionId, props.agentSlug);
  // Set when a cancel came too late. It changes the label and removes the Cancel button, while the
  // ghost itself stays.
  const [pickedUp, setPickedUp] = useState(false);
  const { pending } = props;
  return (
    <div data-testid="ghost-message" data-queued={pending.queued} className="flex flex-col">
      <GhostMessageItem
        id={pending.localId}
        text={pending.text}
        sentAt={pending.sentAt}
        agentSlug={props.agentSlug}
      />
      {pending.queued ? (
        <div className="flex justify-end gap-2 text-xs text-muted">
          <span>{pickedUp ? "Picked up by the agent" : "Queued"}</span>
          {pending.uuid && !pickedUp ? (
            <button
              type="button"
              className="hover:underline"
              disabled={cancel.isPending}
              onClick={() =>
                cancel.mutate(pending.uuid as string, {
                  // A successful request does not mean a cancelled message: `cancelled` tells
                  // whether the message was still in the queue. Only then is the ghost taken away.
                  onSuccess: (answer) => {
                    if (answer.cancelled) props.onCancelled(pending.localId);
                    else setPickedUp(true);
                  },
                })
              }
            >
              Cancel
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

export function MessageList(props: MessageListProps) {
  const { sessionId, agentSlug } = props;
  const client = useQueryClient();
  const online = useIsOnline();
  const messagesQuery = useMessages(sessionId, agentSlug);
  const deleted = useDeletedMessageIds(sessionId);
  const deleteMessage = useDeleteMessage(sessionId, agentSlug);
  const live = useMessageStream(sessionId, agentSlug, [
    "isActive",
    "isCompacting",
    "peerUserMessages",
    "typingUser",
    "discardedCommandUuids",
  ]);
  const pending = props.pendingMessages ?? NO_PENDING;

  const all = messagesQuery.data?.messages;
  // Everything below counts and indexes this filtered list, so window sizes and target positions
  // do not include deleted messages.
  const messages = useMemo(
    () => (all ?? []).filter((m) => !deleted.includes(m.id)),
    [all, deleted],
  );
  const nextCursor = messagesQuery.data?.nextCursor ?? null;

  // Windowing.
  const [windowSize, setWindowSize] = useState(BASE_WINDOW);
  // The ref is what scroll handling reads at once; the state mirrors it to show or hide the
  // button. Code that changes one must set the other as well.
  const pinnedRef = useRef(true);
  const [pinned, setPinned] = useState(true);
  const previous = useRef<{ count: number; lastId: string | undefined }>({
    count: 0,
    lastId: undefined,
  });
  // Adjusts the window during render, so that a list of the wrong length is not painted first.
  // `previous` is updated before `setWindowSize`, which keeps the immediate re-render from
  // entering here again.
  if (previous.current.count !== messages.length) {
    // Growth is an append if the old last message still sits at its old index. With 50 messages
    // before, index 49 is checked; 20 older ones added in front would have moved that message to
    // index 69.
    const appended =
      previous.current.count > 0 &&
      messages.length > previous.current.count &&
      messages[previous.current.count - 1]?.id === previous.current.lastId;
    const next = nextWindowSize(windowSize, {
      before: previous.current.count,
      after: messages.length,
      appended,
      pinned: pinnedRef.current,
    });
    previous.current = { count: messages.length, lastId: messages[messages.length - 1]?.id };
    if (next !== windowSize) setWindowSize(next);
  }
  // With 130 messages and a window of 50 this is 80: messages 0 to 79 stay undrawn. A window
  // larger than the list gives 0.
  const firstDrawn = Math.max(0, messages.length - windowSize);
  const drawn = useMemo(() => messages.slice(firstDrawn), [messages, firstDrawn]);
  const hiddenLabel = hiddenMessagesLabel(firstDrawn);

  // Pending messages that appeared, and ghosts this window cancelled or the agent discarded.
  const [cancelled, setCancelled] = useState<ReadonlySet<string>>(new Set());
  const appeared = useMemo(() => appearedPendingIds(pending, messages), [pending, messages]);
  const onAppeared = props.onPendingAppeared;
  // The ghosts below already leave these ids out, so a message is not drawn twice while the owner
  // has yet to drop it.
  useEffect(() => {
    for (const id of appeared) onAppeared?.(id);
  }, [appeared, onAppeared]);
  const discarded = live.discardedCommandUuids;
  useEffect(() => {
    for (const uuid of discarded) {
      const ghost = pending.find((p) => p.uuid === uuid);
      // A uuid with no matching ghost is left in the store, so it can still match when `pending`
      // changes. It is consumed only after its ghost has been hidden.
      if (!ghost) continue;
      setCancelled((prev) => new Set([...prev, ghost.localId]));
      consumeDiscardedCommand(sessionId, uuid);
    }
  }, [discarded, pending, sessionId]);
  const ghosts = pending.filter((p) => !appeared.includes(p.localId) && !cancelled.has(p.localId));
  // Queued ghosts wait behind the running turn, so they do not count as starting a new one.
  const hasTurnStartingPending = ghosts.some((p) => !p.queued);

  // Peer ghosts: the sender's own echo goes at once.
  const persistedIds = useMemo(() => new Set(messages.map((m) => m.id)), [messages]);
  const peers = (live.peerUserMessages as unknown as PeerGhost[]).filter(
    (p) => !persistedIds.has(p.uuid),
  );
  // Needs both a known reader and a matching sender id; ghosts from others stay until their
  // message is persisted.
  useEffect(() => {
    for (const peer of live.peerUserMessages as unknown as PeerGhost[]) {
      if (props.currentUserId && peer.sender?.id === props.currentUserId) {
        removePeerUserMessage(sessionId, peer.uuid);
      }
    }
  }, [live.peerUserMessages, props.currentUserId, sessionId]);

  // Compaction: a new boundary means the compaction ended even if its event was missed.
  const boundaries = messages.filter((m) => m.type === "compact_boundary").length;
  const seenBoundaries = useRef(boundaries);
  // The ref takes the new count on each run, so the same boundary does not clear a later
  // compaction.
  useEffect(() => {
    if (boundaries > seenBoundaries.current && live.isCompacting) clearCompacting(sessionId);
    seenBoundaries.current = boundaries;
  }, [boundaries, live.isCompacting, sessionId]);

  const turns = useMemo(
    () => groupTurns(drawn, { sessionActive: live.isActive, hasTurnStartingPending }),
    [drawn, live.isActive, hasTurnStartingPending],
  );
  // Looks at the last real message in the whole list, skipping boundaries. The prefix is left
  // without its closing bracket, so longer wordings of the notice match too.
  const stopped = useMemo(() => {
    const last = [...messages].reverse().find(isMessage);
    const text = typeof last?.content?.text === "string" ? last.content.text : "";
    return last?.type === "user" && text.startsWith("[Request interrupted by user");
  }, [messages]);

  // Scrolling: the pinned flag, growing the window and fetching older pages near the top.
  const scroller = useRef<HTMLElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [fetchingOlder, setFetchingOlder] = useState(false);
  // Height and top as they were before rows are added above; null when there is no place to
  // restore.
  const anchor = useRef<{ height: number; top: number } | null>(null);

  // Resolves to the number of messages gained, read from the cache before and after the load. The
  // window grows by the same number, otherwise the new page would be loaded but stay hidden. A
  // failed load gives 0, just like one that brought nothing.
  const fetchOlder = useCallback(async (): Promise<number> => {
    setFetchingOlder(true);
    const key = messagesKey(sessionId, agentSlug);
    const before = client.getQueryData<{ messages: unknown[] }>(key)?.messages.length ?? 0;
    try {
      await loadOlderMessages(client, sessionId, agentSlug);
    } catch {
      // Tried again at the next scroll to the top.
      return 0;
    } finally {
      setFetchingOlder(false);
    }
    const after = client.getQueryData<{ messages: unknown[] }>(key)?.messages.length ?? 0;
    const added = Math.max(0, after - before);
    if (added > 0) setWindowSize((size) => size + added);
    return added;
  }, [client, sessionId, agentSlug]);

  // Must run before the state change that adds rows, while the old height can still be measured.
  const keepPlace = () => {
    const el = scroller.current;
    if (el) anchor.current = { height: el.scrollHeight, top: el.scrollTop };
  };

  // Only the reader moving up lets go of the live edge. The scroll event of the list's own write
  // can arrive after the content grew again, and content that shrinks (a collapsing reserve, a
  // folding turn) clamps the top without the reader: neither comes with the reader's input.
  const lastTop = useRef(0);
  const readerScrolling = useRef(false);
  const onReaderInput = (event: { target: EventTarget | null; deltaY?: number; key?: string }) => {
    // Wheel events carry `deltaY` and key events `key`; touch and pointer events have neither, so
    // they pass both tests and count as reader input.
    if (event.deltaY !== undefined && event.deltaY >= 0) return;
    if (event.key !== undefined && !READER_SCROLL_KEYS.has(event.key)) return;
    readerScrolling.current = true;
  };
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const top = el.scrollTop;
    // The one pixel of slack keeps rounding in `scrollTop` from passing for a move.
    const movedUp = top < lastTop.current - 1;
    lastTop.current = top;
    const atEdge = el.scrollHeight - top - el.clientHeight < PINNED_SLACK_PX;
    if (atEdge) readerScrolling.current = false;
    // At the edge the list is pinned again whatever came before. Away from it, a pinned list lets
    // go only if it moved up and the reader caused it. With a height of 3000, a viewport of 800
    // and a top of 2170, 30px remain, which is within the slack of 40.
    const isPinned = atEdge || (pinnedRef.current && !(movedUp && readerScrolling.current));
    pinnedRef.current = isPinned;
    if (isPinned !== pinned) setPinned(isPinned);
    // While a target is set, the landing effect decides what to load, and scrolling near the top
    // adds nothing.
    if (el.scrollTop > NEAR_TOP_PX || targetRef.current) return;
    // Messages already loaded but undrawn come first; the server is asked once the window covers
    // them all.
    if (firstDrawn > 0) {
      keepPlace();
      setWindowSize((size) => size + LOAD_STEP);
    } else if (nextCursor && !fetchingOlder) {
      keepPlace();
      void fetchOlder();
    }
  };

  // Rows added above keep the reader's place.
  useLayoutEffect(() => {
    const el = scroller.current;
    const held = anchor.current;
    if (!el || !held) return;
    // Runs after every render but waits for the height to change, so the anchor survives the
    // renders of a fetch in progress. Held at height 2000 and top 100, a list that grew to 2600 is
    // moved to 700, with the same rows in view.
    if (el.scrollHeight !== held.height) {
      el.scrollTop = held.top + (el.scrollHeight - held.height);
      anchor.current = null;
    }
  });

  // A new turn reserves room below it; the reply's growth is taken out of the reserve, so the
  // content's height holds still until the reply fills it.
  const reserve = useRef<HTMLDivElement>(null);
  // Height of the content without the spacer when the turn began; null means that no room is
  // reserved.
  const reserveFrom = useRef<number | null>(null);
  const absorb = useCallback(() => {
    const body = content.current;
    const spacer = reserve.current;
    if (!body || !spacer) return;
    const from = reserveFrom.current;
    if (from === null) {
      spacer.style.height = "0px";
      return;
    }
    // The spacer is subtracted because it is part of the body's height. A reply that grew 100px
    // leaves a reserve of 140 out of 240, and from 240 on the reserve is 0.
    const grown = body.offsetHeight - spacer.offsetHeight - from;
    spacer.style.height = `${Math.max(0, NEW_TURN_RESERVE_PX - grown)}px`;
  }, []);
  const lastTurnKey = turns[turns.length - 1]?.key;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new last turn is what resets it
  useLayoutEffect(() => {
    const body = content.current;
    const spacer = reserve.current;
    // Measured afresh for each new last turn and whenever the session starts or stops being
    // active; an idle session gets null, which makes `absorb` collapse the spacer.
    reserveFrom.current =
      live.isActive && body && spacer ? body.offsetHeight - spacer.offsetHeight : null;
    absorb();
  }, [lastTurnKey, live.isActive, absorb]);

  // Following the live edge: re-pin after every resize of the content.
  useEffect(() => {
    const el = scroller.current;
    const body = content.current;
    if (!el || !body) return;
    // The target is read again on every resize, never kept from an earlier one.
    const follow = () => {
      // Comes before the pin test because the reserve has to shrink for a reader who scrolled away
      // too, and before the scroll because the spacer counts in `scrollHeight`.
      absorb();
      if (!pinnedRef.current) return;
      el.scrollTop = el.scrollHeight;
      // Records the list's own move, so that the scroll event it causes is not compared with an
      // older top.
      lastTop.current = el.scrollTop;
    };
    follow();
    const observer = new ResizeObserver(follow);
    observer.observe(body);
    // The viewport itself changes too (the composer grows, a banner comes and goes).
    observer.observe(el);
    return () => observer.disconnect();
  }, [absorb]);

  const scrollToBottom = () => {
    const el = scroller.current;
    if (!el) return;
    pinnedRef.current = true;
    // Without this, an earlier upward scroll would still count as the reader's, and the next
    // shrink of the content could unpin the list.
    readerScrolling.current = false;
    setPinned(true);
    el.scrollTop = el.scrollHeight;
    lastTop.current = el.scrollTop;
  };

  // Landing on a target message.
  const targetRef = useRef<MessageTarget | null>(props.target ?? null);
  // Renewed at each render so that `onScroll` sees the current target.
  targetRef.current = props.target ?? null;
  const [highlightedId, setHighlightedId] = useState<string | null>(null);
  // The id last settled. It stops this effect, which runs after every render, from scrolling the
  // reader back to a target already dealt with.
  const settledTarget = useRef<string | null>(null);
  // The cursor last asked for on behalf of a target, so that one page is not requested again at
  // each render.
  const olderAttempt = useRef<string | null>(null);
  const loaded = messagesQuery.data !== undefined;
  // Takes one step per run. Fetching and growing change state, and the render that follows brings
  // the effect back for the next step until the row is drawn and can be placed.
  useLayoutEffect(() => {
    const target = props.target;
    if (!target || !loaded || settledTarget.current === target.id) return;
    const settle = (outcome: LocateOutcome) => {
      settledTarget.current = target.id;
      target.onSettled(outcome);
    };
    const index = messages.findIndex((m) => m.id === target.id);
    const step = nextLocateStep({
      drawn: index >= firstDrawn,
      loaded: index !== -1,
      hasOlder: nextCursor !== null,
      fetching: fetchingOlder,
    });
    if (step === "place") {
      const el = scroller.current;
      const row = el?.querySelector<HTMLElement>(
        `[data-testid="transcript-row"][data-message-id="${CSS.escape(target.id)}"]`,
      );
      if (!el || !row) {
        // The message draws nothing (a hidden turn): nowhere to land.
        settle("stopped");
        return;
      }
      // Unpinned before the move, or the next resize would pull the list back to the bottom.
      pinnedRef.current = false;
      setPinned(false);
      // Turns viewport positions into an offset within the content: a row at 500, a list at 100
      // and a `scrollTop` of 1000 give 1400.
      const top = row.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
      el.scrollTop = landingTop({ top, height: row.offsetHeight }, el.clientHeight);
      setHighlightedId(target.id);
      settle("landed");
    } else if (step === "grow") {
      // Just large enough to reach the target: for index 40 of 300 messages the window becomes
      // 260, which makes `firstDrawn` 40.
      setWindowSize(messages.length - index);
    } else if (step === "fetch") {
      const cursor = nextCursor;
      if (olderAttempt.current === cursor) return;
      olderAttempt.current = cursor;
      void fetchOlder().then((added) => {
        // Nothing gained, by failure or an empty page, ends the search; otherwise the longer list
        // renders and the effect goes on.
        if (added === 0) settle("stopped");
      });
    } else if (step === "stop") {
      settle("stopped");
    }
  });

  // A ghost already gives the reader something to see, so the loading line is left out then.
  const showSpinner = messagesQuery.isPending && ghosts.length === 0;
  const bottomInset = props.bottomInset ?? 0;
  // Ghosts that start a turn are drawn above the live rows, queued ones below them, since the
  // agent reaches those after the current work.
  const turnGhosts = ghosts.filter((p) => !p.queued);
  const queuedGhosts = ghosts.filter((p) => p.queued);
  const onCancelled = useCallback(
    (localId: string) => setCancelled((prev) => new Set([...prev, localId])),
    [],
  );

  return (
    <div className="relative flex min-h-0 flex-1 flex-col">
      <section
        ref={scroller}
        data-testid="message-list"
        // A region the reader scrolls, by wheel, touch, keys or its scroll bar.
        aria-label="Conversation"
        onScroll={onScroll}
        onWheel={onReaderInput}
        onTouchMove={onReaderInput}
        onKeyDown={onReaderInput}
        onPointerDown={(event) => {
          // A press on the list itself, not its content, is its scroll bar.
          if (event.target === event.currentTarget) onReaderInput(event);
        }}
        className="min-h-0 flex-1 overflow-y-auto px-4 md:px-16"
      >
        <div ref={content} data-testid="transcript" className="flex flex-col gap-3 py-4">
          {hiddenLabel ? (
            <p data-testid="hidden-messages" className="text-center text-xs text-muted">
              {hiddenLabel}
            </p>
          ) : null}
          {messagesQuery.error instanceof TranscriptNotFoundError ? (
            <p data-testid="transcript-missing" className="text-sm text-muted">
              This conversation has no transcript yet.
            </p>
          ) : null}
          {showSpinner ? <p className="text-sm text-muted">Loading…</p> : null}
          {turns.map((turn) => (
            <TurnView
              key={turn.key}
              turn={turn}
              agentSlug={agentSlug}
              sessionId={sessionId}
              highlightedId={highlightedId}
              canDelete={!live.isActive && !deleteMessage.isPending}
              onDelete={deleteMessage.mutate}
            />
          ))}
          {turnGhosts.map((p) => (
            <QueuedGhost
              key={p.localId}
              pending={p}
              agentSlug={agentSlug}
              sessionId={sessionId}
              onCancelled={onCancelled}
            />
          ))}
          {peers.map((peer) => (
            <div key={peer.uuid} data-testid="peer-ghost">
              <GhostMessageItem
                id={peer.uuid}
                text={peer.content ?? ""}
                sentAt={peer.receivedAt ?? Date.now()}
                sender={peer.sender}
                integration={peer.integration}
                agentSlug={agentSlug}
              />
            </div>
          ))}
          {live.typingUser && live.typingUser.id !== props.currentUserId ? (
            <p data-testid="typing" className="text-xs text-muted">
              {live.typingUser.name} ...
            </p>
          ) : null}
          <LiveRows
            sessionId={sessionId}
            agentSlug={agentSlug}
            messages={messages}
            stopped={stopped}
          />
          {live.isCompacting ? <ThreadDivider>Compacting conversation...</ThreadDivider> : null}
          {queuedGhosts.map((p) => (
            <QueuedGhost
              key={p.localId}
              pending={p}
              agentSlug={agentSlug}
              sessionId={sessionId}
              onCancelled={onCancelled}
            />
          ))}
          {live.isActive && !online ? (
            <div data-testid="offline" className="flex flex-col items-center text-xs text-muted">
              <span className="flex items-center gap-1">
                <WifiOff aria-hidden className="size-3" />
                Internet connection lost.
              </span>
              <span>The agent may still be running; this view catches up once you are back.</span>
            </div>
          ) : null}
          <div ref={reserve} aria-hidden data-testid="turn-reserve" style={{ height: 0 }} />
          <div aria-hidden data-testid="list-clearance" style={{ height: bottomInset + 16 }} />
        </div>
      </section>
      {!pinned ? (
        <button
          type="button"
          onClick={scrollToBottom}
          style={{ bottom: bottomInset + 16 }}
          className="absolute right-6 rounded-full border border-zinc-200 dark:border-zinc-700 bg-background px-3 py-1 text-xs shadow"
        >
          Scroll to bottom
        </button>
      ) : null}
    </div>
  );
}
