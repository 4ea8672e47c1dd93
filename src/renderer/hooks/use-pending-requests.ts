// A session's pending items, ready to render: the host's store, the transcript and the live
// stream merged, minus what was completed on this screen. Completing an item hides its card in
// the same render, before any refetch of the store has settled it. A card deciding on this screen
// holds its item, so the store dropping it the moment the host settles it does not take the card
// away before it has shown how it ended.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useMemo, useRef, useState } from "react";
import type { PendingUserInputRequest } from "../../shared/lib/types/index.js";
import type { PendingItemData } from "../lib/pending-requests/pending-items.js";
import { projectPendingRequests } from "../lib/pending-requests/project-pending-requests.js";
import { useHeldItems } from "./use-held-items.js";
import { useMessageStream } from "./use-message-stream.js";
import { useMessages } from "./use-messages.js";
import { usePendingUserRequests } from "./use-pending-user-requests.js";

export type PendingItem = PendingItemData & { onComplete: () => void; onHold?: () => void };

const STREAM_FIELDS = [
  "isActive",
  "readyStreamingToolUses",
  "autoApprovedComputerUseIds",
  "autoApprovedScriptRunIds",
] as const;

export function usePendingRequests(options: {
  sessionId: string;
  agentSlug: string;
  pendingUserMessages: readonly unknown[];
}): { items: PendingItem[]; count: number } {
  const { sessionId, agentSlug } = options;
  const client = useQueryClient();
  const store = usePendingUserRequests(agentSlug, sessionId);
  const messages = useMessages(sessionId, agentSlug);
  const live = useMessageStream(sessionId, agentSlug, STREAM_FIELDS);
  // Held with its session, so another session's screen starts with none dismissed.
  const [dismissed, setDismissed] = useState<{ sessionId: string; ids: ReadonlySet<string> }>({
    sessionId,
    ids: new Set(),
  });
  const dismissedIds = dismissed.sessionId === sessionId ? dismissed.ids : EMPTY;
  const { held: heldItems, hold: holdItem, release } = useHeldItems<PendingItemData>(sessionId);
  const hold = useCallback((item: PendingItemData) => holdItem(item.toolUseId, item), [holdItem]);
  const complete = useCallback(
    (item: PendingItemData) => {
      setDismissed((previous) => {
        const ids = new Set(previous.sessionId === sessionId ? previous.ids : []);
        ids.add(item.toolUseId);
        return { sessionId, ids };
      });
      release(item.toolUseId);
      if (item.kind === "proxy_review") {
        void client.invalidateQueries({ queryKey: ["pending-user-requests"] });
      }
    },
    [client, sessionId, release],
  );

  const settled = useSettledIds(sessionId, store.data);
  const hasQueued = options.pendingUserMessages.length > 0;
  const items = useMemo(() => {
    const projected = projectPendingRequests({
      sessionId,
      store: store.data,
      messages: messages.data?.messages,
      readyToolUses: live.readyStreamingToolUses,
      isActive: live.isActive,
      hasQueuedUserMessage: hasQueued,
      dismissed: dismissedIds,
      settled,
      autoApprovedComputerUseIds: live.autoApprovedComputerUseIds,
      autoApprovedScriptRunIds: live.autoApprovedScriptRunIds,
    });
    const shown = new Set(projected.map((item) => item.toolUseId));
    const kept = [...heldItems.values()].filter(
      (item) => !shown.has(item.toolUseId) && !dismissedIds.has(item.toolUseId),
    );
    return [...projected, ...kept].map((item) => ({
      ...item,
      onComplete: () => complete(item),
      onHold: () => hold(item),
    }));
  }, [
    sessionId,
    store.data,
    messages.data?.messages,
    live.readyStreamingToolUses,
    live.isActive,
    live.autoApprovedComputerUseIds,
    live.autoApprovedScriptRunIds,
    hasQueued,
    dismissedIds,
    settled,
    heldItems,
    complete,
    hold,
  ]);
  return { items, count: items.length };
}

const EMPTY: ReadonlySet<string> = new Set();

/**
 * The ids the store held for this session and no longer holds. The transcript and the stream learn
 * of an answer given elsewhere only at their next read, which can be the turn's end; an id back in
 * the store (a wait recovered after a restart) is open again.
 */
function useSettledIds(
  sessionId: string,
  requests: readonly PendingUserInputRequest[] | undefined,
): ReadonlySet<string> {
  const seen = useRef({ sessionId, open: EMPTY, settled: EMPTY });
  return useMemo(() => {
    const last = seen.current.sessionId === sessionId ? seen.current : null;
    const settled = last?.settled ?? EMPTY;
    if (!requests) return settled;
    const open = new Set(requests.map((request) => request.id));
    const next = new Set([...settled].filter((id) => !open.has(id)));
    for (const id of last?.open ?? []) if (!open.has(id)) next.add(id);
    const changed = next.size !== settled.size || [...next].some((id) => !settled.has(id));
    seen.current = { sessionId, open, settled: changed ? next : settled };
    return seen.current.settled;
  }, [sessionId, requests]);
}

/** The browser hand-over requests of a session, for the browser's live view. */
export function usePendingBrowserInputRequests(sessionId: string, agentSlug: string) {
  const { items } = usePendingRequests({ sessionId, agentSlug, pendingUserMessages: NONE });
  const requests = useMemo(
    () =>
      items.filter(
        (item): item is Extract<PendingItem, { kind: "browser_input" }> =>
          item.kind === "browser_input",
      ),
    [items],
  );
  const dismiss = useCallback(
    (toolUseId: string) => requests.find((r) => r.toolUseId === toolUseId)?.onComplete(),
    [requests],
  );
  return { requests, dismiss };
}

const NONE: readonly unknown[] = [];
