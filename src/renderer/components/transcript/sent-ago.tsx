// "5m ago" beside a message. Every label shares one minute clock, so labels stay current while
// their message items are not re-rendered.
import { formatDistanceToNowStrict } from "date-fns";
import { useSyncExternalStore } from "react";
import { createVisibleTimeTicker } from "../../lib/visible-time-ticker.js";

const minuteTicker = createVisibleTimeTicker({ periodMs: 60_000 });
let minuteNow = Date.now();
const subscribe = (listener: () => void) =>
  minuteTicker.subscribe((now) => {
    minuteNow = now;
    listener();
  });
const getNow = () => minuteNow;

const UNITS: Record<string, string> = {
  second: "s",
  seconds: "s",
  minute: "m",
  minutes: "m",
  hour: "h",
  hours: "h",
  day: "d",
  days: "d",
  month: "mo",
  months: "mo",
  year: "y",
  years: "y",
};

/** The compact distance from a time to now ("5m ago"), or null when it cannot be told. */
export function compactSentAgo(sentAt: Date, now: number): string | null {
  if (Number.isNaN(sentAt.getTime())) return null;
  if (now - sentAt.getTime() < 60_000) return "just now";
  const words = formatDistanceToNowStrict(sentAt, { roundingMethod: "floor" }).split(" ");
  const unit = UNITS[words[1] ?? ""];
  return unit ? `${words[0]}${unit} ago` : null;
}

export function SentAgo(props: { sentAt: Date | string | number }) {
  // Subscribing is what re-renders the label each minute; the distance is read at render.
  useSyncExternalStore(subscribe, getNow, getNow);
  const date = props.sentAt instanceof Date ? props.sentAt : new Date(props.sentAt);
  const label = compactSentAgo(date, Date.now());
  if (!label) return null;
  return (
    <time
      dateTime={date.toISOString()}
      title={date.toLocaleString()}
      className="text-[11px] text-muted"
    >
      {label}
    </time>
  );
}
