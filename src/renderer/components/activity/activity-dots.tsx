// The only marks of activity: a working wave, a waiting ping and an unread dot or mention badge.
import { cn } from "../ui/cn.js";

/**
 * Starts the dots 0.15 seconds apart, so the bounce travels along the row. The delays are also the
 * React keys, so they must stay distinct.
 */
const WAVE_DELAYS = ["0s", "0.15s", "0.3s"];

/**
 * One image role and label on the wrapper present the three dots as a single mark.
 */
export function WorkingDots(props: { dotClassName?: string }) {
  return (
    <span role="img" aria-label="working" className="inline-flex items-center gap-[2px]">
      {WAVE_DELAYS.map((delay) => (
        <span
          key={delay}
          className={cn(
            "block size-[3px] rounded-full bg-emerald-500 motion-safe:animate-bounce",
            props.dotClassName,
          )}
          style={{ animationDelay: delay }}
        />
      ))}
    </span>
  );
}

/**
 * The pinging layer is positioned behind the solid dot and has the same size, so with reduced
 * motion it stays hidden and a plain dot remains.
 */
export function AwaitingDot() {
  return (
    <span role="img" aria-label="needs input" className="relative inline-flex size-2.5">
      <span className="absolute inset-0 rounded-full bg-orange-400 opacity-75 motion-safe:animate-ping" />
      <span className="relative block size-2.5 rounded-full bg-orange-500" />
    </span>
  );
}

/**
 * A mention takes the place of the plain dot; the two are not shown together.
 */
export function UnreadDot(props: { mention?: boolean; className?: string }) {
  if (props.mention) {
    return (
      <span
        role="img"
        aria-label="mentioned you"
        data-testid="unread-mention"
        className={cn(
          "inline-flex size-3.5 items-center justify-center rounded-full bg-violet-600 text-[9px] font-bold leading-none text-white",
          props.className,
        )}
      >
        @
      </span>
    );
  }
  return (
    <span
      role="img"
      aria-label="unread notifications"
      className={cn("block size-2 rounded-full bg-blue-500", props.className)}
    />
  );
}

export type SessionDotState = "awaiting" | "working" | "mention" | "unread";

/** A 14-pixel slot that holds the one mark of a session's state. */
export function SessionStateDot(props: { state: SessionDotState }) {
  // The marks differ in size, 8 pixels for the unread dot, 10 for the waiting one and 14 for the
  // badge, so the fixed slot keeps neighbouring text from shifting when the state changes.
  return (
    <span className="inline-flex size-[14px] shrink-0 items-center justify-center">
      {props.state === "awaiting" ? (
        <AwaitingDot />
      ) : props.state === "working" ? (
        <WorkingDots dotClassName="bg-foreground" />
      ) : (
        <UnreadDot mention={props.state === "mention"} />
      )}
    </span>
  );
}
