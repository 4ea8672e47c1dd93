// The browser's EventSource as the notifications stream needs it, made through one factory so a
// test can stand in for the browser.
import { getApiBaseUrl } from "../api-target.js";

export const NOTIFICATIONS_STREAM_PATH = "/api/notifications/stream";
/** `readyState` once the browser gave up and will not reconnect by itself. */
export const EVENT_SOURCE_CLOSED = 2;

export interface NotificationEventSource {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "error", listener: (event: Event) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "error", listener: (event: Event) => void): void;
  close(): void;
  readonly readyState: number;
}

type Factory = (url: string) => NotificationEventSource;

/** Where the page has no EventSource (an old web view): a stream that never speaks. */
const silentStream: NotificationEventSource = {
  addEventListener: () => {},
  removeEventListener: () => {},
  close: () => {},
  readyState: EVENT_SOURCE_CLOSED,
};

const browserFactory: Factory = (url) =>
  typeof EventSource === "undefined"
    ? silentStream
    : new EventSource(url, { withCredentials: true });
let factory: Factory = browserFactory;

export function setNotificationEventSourceFactory(next: Factory | null): void {
  factory = next ?? browserFactory;
}

export function openNotificationEventSource(): NotificationEventSource {
  return factory(`${getApiBaseUrl().replace(/\/+$/, "")}${NOTIFICATIONS_STREAM_PATH}`);
}
