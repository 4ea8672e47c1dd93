// The rate a query behind the notifications stream polls at now: rarely while the stream
// delivers, its own rate otherwise.
import { useSyncExternalStore } from "react";
import {
  isNotificationStreamDelivering,
  STREAM_BACKED_POLL_MS,
  subscribeToStreamDelivering,
} from "./stream-health.js";

export function useStreamBackedPollMs(ownMs: number): number {
  const delivering = useSyncExternalStore(
    subscribeToStreamDelivering,
    isNotificationStreamDelivering,
    () => false,
  );
  return delivering ? Math.max(ownMs, STREAM_BACKED_POLL_MS) : ownMs;
}
