// The session view: its header with whether a turn runs, and the message list, which can land
// on the message the address names (`?message=`).

import { useSearch } from "@tanstack/react-router";
import { useCallback, useMemo, useState } from "react";
import { ScrollAwarePageTitle } from "../context/scroll-aware-title.js";
import { useUser } from "../context/user-context.js";
import { useMessageStream } from "../hooks/use-message-stream.js";
import { useReadSessionOnOpen } from "../hooks/use-read-session-on-open.js";
import { useSession } from "../hooks/use-session.js";
import { clearPendingSessionSeed, peekPendingSessionSeed } from "../lib/pending-session-seed.js";
import type { PendingMessage } from "../lib/transcript/pending-messages.js";
import { MessageInput } from "./messages/message-input.js";
import { SessionProviderError } from "./provider-errors/session-provider-error.js";
import { PendingRequests } from "./requests/pending-requests.js";
import { PendingWakeActions } from "./scheduled-tasks/pending-wake-actions.js";
import { BackToBoardButton } from "./todo/back-to-board-button.js";
import { MessageList, type MessageTarget } from "./transcript/message-list.js";
import { PendingWakeBanner } from "./transcript/session-notices.js";
import { StaleSessionSlot } from "./transcript/stale-session-slot.js";
import { TurnStatus } from "./transcript/turn-status.js";

/**
 * Joins the stored transcript with messages not yet in it. A sent message is added to pending,
 * gets its uuid and final queued flag when accepted, and is removed once MessageList reports that
 * it appeared or MessageInput reports that it failed. The localId ties these steps together.
 */
export function SessionView(props: { agentSlug: string; sessionId: string; title: string }) {
  const { agentSlug, sessionId } = props;
  const live = useMessageStream(sessionId, agentSlug, ["isActive"]);
  const session = useSession(sessionId, agentSlug).data;
  useReadSessionOnOpen(agentSlug, sessionId);
  const { user } = useUser();
  const search = useSearch({ strict: false }) as { message?: unknown };
  // A search value need not be a string, since the address can hold anything; other types count as
  // no target.
  const messageId = typeof search.message === "string" ? search.message : null;
  // The initializer runs at mount only. It peeks at the seed without clearing it, so running it
  // again finds the same message; dropPending does the clearing.
  const [pending, setPending] = useState<PendingMessage[]>(() => {
    // The first message of a session just started here shows before the transcript holds it.
    const seed = peekPendingSessionSeed(sessionId);
    return seed
      ? [{ localId: seed.localId, text: seed.text, sentAt: seed.sentAt, queued: false }]
      : [];
  });
  // The queued flag is a first estimate: a message sent while a turn runs is assumed to wait. The
  // updater form of setPending keeps both entries when two messages are sent before the next
  // render.
  const onMessageSent = useCallback(
    (text: string, localId: string) =>
      setPending((all) => [...all, { localId, text, sentAt: Date.now(), queued: live.isActive }]),
    [live.isActive],
  );
  // The host's answer replaces the estimate. A message added with queued true because a turn was
  // running becomes false here if the answer says so. An unknown localId leaves the entries as
  // they are.
  const onMessageAccepted = useCallback(
    (localId: string, answer: { uuid: string; queued: boolean }) =>
      setPending((all) =>
        all.map((p) =>
          p.localId === localId ? { ...p, uuid: answer.uuid, queued: answer.queued } : p,
        ),
      ),
    [],
  );
  // Serves both endings of a pending message, appearing in the transcript and failing to send.
  const dropPending = useCallback(
    (localId: string) => {
      // A seed left in place would be picked up by the initializer at the next mount and show the
      // message a second time.
      clearPendingSessionSeed(sessionId);
      setPending((all) => all.filter((p) => p.localId !== localId));
    },
    [sessionId],
  );
  // Memoized so that MessageList gets the same target object until the message id changes; a new
  // object on each render would look like a new target. Nothing needs doing here once the target
  // has settled.
  const target = useMemo<MessageTarget | null>(
    () => (messageId ? { id: messageId, onSettled: () => {} } : null),
    [messageId],
  );

  // MessageList and MessageInput are keyed by the session, so their inner state starts afresh when
  // another session is shown. The wake banner needs both a time and a task id, because its actions
  // work on that task.
  return (
    <div data-testid="session-view" className="flex h-full min-h-0 flex-col">
      <header className="flex items-center justify-between gap-4 px-6 pt-4">
        <ScrollAwarePageTitle className="text-lg font-semibold">{props.title}</ScrollAwarePageTitle>
        <div className="flex items-center gap-3">
          <BackToBoardButton agentSlug={agentSlug} sessionId={sessionId} />
          <TurnStatus sessionId={sessionId} agentSlug={agentSlug} />
        </div>
      </header>
      <MessageList
        key={sessionId}
        sessionId={sessionId}
        agentSlug={agentSlug}
        target={target}
        currentUserId={user?.id}
        pendingMessages={pending}
        onPendingAppeared={dropPending}
      />
      <SessionProviderError sessionId={sessionId} agentSlug={agentSlug} placement="inline" />
      <div className="flex flex-col gap-2 px-6 pb-4">
        {session?.pendingWakeAt && session.pendingWakeTaskId ? (
          <PendingWakeBanner
            sessionId={sessionId}
            agentSlug={agentSlug}
            wakeAt={session.pendingWakeAt}
            taskId={session.pendingWakeTaskId}
            note={session.pendingWakeNote}
            summary={session.pendingWakeSummary}
            actions={
              <PendingWakeActions
                taskId={session.pendingWakeTaskId}
                agentSlug={agentSlug}
                sessionId={sessionId}
              />
            }
          />
        ) : null}
        <StaleSessionSlot session={session} agentSlug={agentSlug} isActive={live.isActive} />
        <PendingRequests sessionId={sessionId} agentSlug={agentSlug} />
        <SessionProviderError sessionId={sessionId} agentSlug={agentSlug} placement="composer" />
        <MessageInput
          key={sessionId}
          agentSlug={agentSlug}
          sessionId={sessionId}
          onMessageSent={onMessageSent}
          onMessageAccepted={onMessageAccepted}
          onMessageFailed={dropPending}
        />
      </div>
    </div>
  );
}
