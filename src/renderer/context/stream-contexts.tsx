// The agent shell's pending messages and the stream's context usage, for components below it.
import { createContext, type ReactNode, useContext } from "react";
import type { LiveStreamState } from "../lib/stream-state.js";

export interface PendingMessage {
  localId: string;
  uuid: string;
  text: string;
  sentAt: number;
  sender?: unknown;
}

/**
 * Removal goes by uuid, not by localId, so the uuid has to identify one message in the list.
 */
export interface PendingMessagesValue {
  pending: PendingMessage[];
  add(message: PendingMessage): void;
  remove(uuid: string): void;
}

const PendingMessagesContext = createContext<PendingMessagesValue | null>(null);

/**
 * Holds no state of its own: the owner supplies the list and its functions, and a new value object
 * re-renders every consumer, so it should be kept stable between changes.
 */
export function PendingMessagesProvider(props: {
  value: PendingMessagesValue;
  children: ReactNode;
}) {
  return (
    <PendingMessagesContext.Provider value={props.value}>
      {props.children}
    </PendingMessagesContext.Provider>
  );
}

export function usePendingMessages(): PendingMessagesValue {
  const value = useContext(PendingMessagesContext);
  if (!value) throw new Error("usePendingMessages must be used within an AgentShell");
  return value;
}

/**
 * Derived from the stream state, so a change to that field's type carries through to here.
 */
type ContextUsage = LiveStreamState["contextUsage"];

const StreamContextUsageContext = createContext<ContextUsage>(null);

export function StreamContextUsageProvider(props: { value: ContextUsage; children: ReactNode }) {
  return (
    <StreamContextUsageContext.Provider value={props.value}>
      {props.children}
    </StreamContextUsageContext.Provider>
  );
}

/**
 * Unlike the pending messages hook this one does not throw: outside a provider it gives null, just
 * as when the provider's value is null, so callers must handle null.
 */
export function useStreamContextUsage(): ContextUsage {
  return useContext(StreamContextUsageContext);
}
