// The notifications stream opened at boot, before the router mounts its handler, so nothing
// said between sign-in and the first screen is lost: its frames are kept until the handler takes
// it over and replays them. At most one is held per page.
import {
  type NotificationEventSource,
  openNotificationEventSource,
} from "./notification-event-source.js";

export interface HeldNotificationStream {
  stream: NotificationEventSource;
  /** When it was requested; moved on every transport error, since the browser asks again. */
  requestedAt: number;
  frames: string[];
  /** Detaches the buffering listeners. */
  release(): void;
}

let held: HeldNotificationStream | null = null;

export function preopenNotificationStream(): void {
  if (held) return;
  const stream = openNotificationEventSource();
  const record: HeldNotificationStream = {
    stream,
    requestedAt: Date.now(),
    frames: [],
    release: () => {
      stream.removeEventListener("message", onMessage);
      stream.removeEventListener("error", onError);
    },
  };
  const onMessage = (event: MessageEvent) => {
    if (typeof event.data === "string") record.frames.push(event.data);
  };
  const onError = () => {
    record.requestedAt = Date.now();
  };
  stream.addEventListener("message", onMessage);
  stream.addEventListener("error", onError);
  held = record;
}

/** The held stream, now the caller's, its buffering listeners released; null when none is held. */
export function takePreopenedNotificationStream(): HeldNotificationStream | null {
  const taken = held;
  held = null;
  taken?.release();
  return taken;
}

/** Closes a held stream no handler took (a sign-out before the layout mounted). */
export function closePreopenedNotificationStream(): void {
  const taken = takePreopenedNotificationStream();
  taken?.stream.close();
}
