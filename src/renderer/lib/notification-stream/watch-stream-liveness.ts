// A stream is dead once an error leaves it closed: the browser retries on its own otherwise, and
// those retries are left to it.
import { EVENT_SOURCE_CLOSED, type NotificationEventSource } from "./notification-event-source.js";

export function watchStreamLiveness(
  stream: NotificationEventSource,
  onDead: () => void,
): () => void {
  let disposed = false;
  const onError = () => {
    if (disposed || stream.readyState !== EVENT_SOURCE_CLOSED) return;
    dispose();
    onDead();
  };
  const dispose = () => {
    disposed = true;
    stream.removeEventListener("error", onError);
  };
  stream.addEventListener("error", onError);
  return dispose;
}
