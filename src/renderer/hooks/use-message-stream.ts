// A session's live state for a component: watching opens (or shares) the session's stream; with
// a field list the component re-renders only when one of those fields changes.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import { messageStreamStore } from "../lib/message-stream-store.js";
import { DEFAULT_STREAM_STATE, type LiveStreamState } from "../lib/stream-state.js";

type Field = keyof LiveStreamState;

export function useMessageStream(
  sessionId: string | null,
  agentSlug: string | null,
  fields?: readonly Field[],
): LiveStreamState {
  const client = useQueryClient();
  // The effect below reads the slug through this ref and depends only on whether one exists, so a
  // change from one non-empty slug to another does not tear down and reopen the watch.
  const slugRef = useRef(agentSlug);
  slugRef.current = agentSlug;
  const hasSlug = Boolean(agentSlug);

  useEffect(() => {
    if (!sessionId || !hasSlug || !slugRef.current) return;
    return messageStreamStore.watch(sessionId, slugRef.current, client);
  }, [sessionId, hasSlug, client]);

  const subscribe = useCallback(
    (listener: () => void) =>
      sessionId ? messageStreamStore.subscribe(sessionId, listener) : () => {},
    [sessionId],
  );

  const picked = useRef<{ sessionId: string | null; value: LiveStreamState } | null>(null);
  // Callers may pass a new array on each render; joined to text, such as
  // "isActive,readyStreamingToolUses", it compares by value and keeps getSnapshot stable.
  const fieldKey = fields?.join(",") ?? "";
  const getSnapshot = useCallback((): LiveStreamState => {
    const state = messageStreamStore.getState(sessionId);
    if (!fieldKey) return state;
    const names = fieldKey.split(",") as Field[];
    const last = picked.current;
    // React compares snapshots by identity, so unchanged fields must give back the same object; a
    // new one per call would re-render without end.
    if (last && last.sessionId === sessionId && names.every((f) => last.value[f] === state[f])) {
      return last.value;
    }
    // Fields that were not asked for keep their defaults, not live values, so a caller must list
    // each field it reads.
    const value = { ...DEFAULT_STREAM_STATE } as Record<Field, unknown>;
    for (const name of names) value[name] = state[name];
    picked.current = { sessionId, value: value as unknown as LiveStreamState };
    return picked.current.value;
  }, [sessionId, fieldKey]);

  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
