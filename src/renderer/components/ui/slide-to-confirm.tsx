// A track whose handle the user drags from the start to the end to confirm a destructive action.
// Geometry is in the component's own units, so a track drawn scaled (a dialog mid-entrance) still
// reads the pointer right.
import { ChevronsRight } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { prefersReducedMotion } from "../../hooks/use-reduced-motion.js";
import { cn } from "./cn.js";
import { SpringChannel } from "./spring.js";

/**
 * Turns a pointer drag into a single confirmation. A press adds window listeners, moves write the
 * position into two spring channels, and the release either calls onConfirm or springs both
 * channels back to 0. A channel change runs paint, which writes styles straight to the elements,
 * so a drag needs no React render per frame. The state goes from idle to held, then through
 * returning back to idle, or to done; a promise from onConfirm adds busy, followed by done, or by
 * idle when it rejects.
 */
export const SLIDE_HANDLE_WIDTH = 44;
export const SLIDE_TRAVEL = 236;
export const SLIDE_CONFIRM_MARK = 216;
const TRACK_WIDTH = SLIDE_HANDLE_WIDTH + SLIDE_TRAVEL;
const MAX_FLING_SPEED = 2400;
const FLICK_WINDOW_MS = 80;
const PRESS_SWELL = 1.04;
const REAL_MOVE = 0.5;

export type SlideState = "idle" | "held" | "returning" | "done" | "busy";

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The pointer's distance from the track's left edge, in the track's laid-out units. */
export function pointerToTrackUnits(
  clientX: number,
  drawnLeft: number,
  drawnWidth: number,
  laidOutWidth: number,
) {
  // A 280-unit track drawn 140 px wide has a ratio of 0.5, so a pointer 60 px from its left edge
  // is at 120 units. A width of 0 gives a ratio of 0, which 1 replaces to avoid dividing by zero.
  const ratio = laidOutWidth > 0 ? drawnWidth / laidOutWidth : 0;
  return (clientX - drawnLeft) / (ratio === 0 ? 1 : ratio);
}

export function SlideToConfirm(props: {
  label: string;
  onConfirm(): unknown;
  className?: string;
  disabled?: boolean;
}) {
  const [state, setStateValue] = useState<SlideState>("idle");
  // Mirrors the state for pointer handlers and spring callbacks, which outlive the render that
  // made them and would read an old value from their closure.
  const stateRef = useRef<SlideState>("idle");
  const track = useRef<HTMLDivElement>(null);
  const handle = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  const label = useRef<HTMLSpanElement>(null);
  const arrow = useRef<HTMLSpanElement>(null);
  const mounted = useRef(true);
  const pressed = useRef(false);
  const onConfirm = useRef(props.onConfirm);
  onConfirm.current = props.onConfirm;

  const setState = (next: SlideState) => {
    stateRef.current = next;
    setStateValue(next);
  };

  // The channels are built once and keep their callback, so they reach paint through this ref,
  // which each render refills.
  const paint = useRef(() => {});
  const position = useRef<SpringChannel | null>(null);
  const anchor = useRef<SpringChannel | null>(null);
  if (!position.current) position.current = new SpringChannel(0, () => paint.current());
  if (!anchor.current) anchor.current = new SpringChannel(0, () => paint.current());

  paint.current = () => {
    const pos = position.current?.value ?? 0;
    const anc = anchor.current?.value ?? 0;
    const visible = clamp(pos, 0, SLIDE_TRAVEL);
    const left = Math.min(visible, anc);
    // The handle stretches between the two channels. In a drag they are equal and the width is 44;
    // after a confirmation at 236 the anchor stays there while the position falls to 0, so left is
    // 0 and the width 44 + 236 = 280, the whole track.
    const width = SLIDE_HANDLE_WIDTH + clamp(Math.abs(anc - visible), 0, SLIDE_TRAVEL);
    let scaleX = 1;
    let scaleY = 1;
    // Only a spring running past its target gets below 0, as drags are clamped. At -5.5 scaleX is
    // 0.95 and scaleY about 1.05; from -8.8 down, scaleX stays at 0.92.
    if (pos < 0) {
      scaleX = Math.max(0.92, 1 - -pos / 110);
      scaleY = 1 / scaleX;
    }
    if (pressed.current) {
      scaleX *= PRESS_SWELL;
      scaleY *= PRESS_SWELL;
    }
    const h = handle.current;
    if (h) {
      h.style.transform = `translateX(${left}px) scale(${scaleX}, ${scaleY})`;
      h.style.width = `${width}px`;
      h.dataset.position = String(Math.round(pos));
    }
    if (fill.current) fill.current.style.width = `${left + width}px`;
    const labelFade = 0.55 * SLIDE_TRAVEL;
    const arrowFade = 0.4 * SLIDE_TRAVEL;
    if (label.current) label.current.style.opacity = String(1 - clamp(visible / labelFade, 0, 1));
    if (arrow.current)
      arrow.current.style.opacity = String(1 - clamp((visible - labelFade) / arrowFade, 0, 1));
  };

  useEffect(() => {
    mounted.current = true;
    paint.current();
    return () => {
      mounted.current = false;
      position.current?.stop();
      anchor.current?.stop();
    };
  }, []);

  const reset = () => {
    const reduced = prefersReducedMotion();
    anchor.current?.to(0, 0, reduced);
    position.current?.to(0, 0, reduced);
  };

  const confirm = () => {
    const reduced = prefersReducedMotion();
    // Leaving held before onConfirm runs makes onPointerDown refuse a second slide.
    setState("done");
    const pos = position.current?.value ?? 0;
    anchor.current?.set(pos);
    position.current?.to(0, 0, reduced);
    if (!reduced) {
      track.current?.animate(
        [{ transform: "scale(1)" }, { transform: "scale(1.03)" }, { transform: "scale(1)" }],
        { duration: 260, easing: "ease-out" },
      );
    }
    let result: unknown;
    // A synchronous throw becomes a rejected promise and so takes the same way back to idle as an
    // asynchronous refusal. A result that is not a Promise leaves the state at done.
    try {
      result = onConfirm.current();
    } catch (error) {
      result = Promise.reject(error);
    }
    if (result instanceof Promise) {
      setState("busy");
      result.then(
        () => {
          if (mounted.current) setState("done");
        },
        () => {
          // A refused confirmation lets the user slide again.
          if (!mounted.current) return;
          setState("idle");
          reset();
        },
      );
    }
  };

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (props.disabled || event.button !== 0) return;
    const current = stateRef.current;
    if (current === "done" || current === "busy") return;
    event.preventDefault();
    const target = event.currentTarget;
    const pointerId = event.pointerId;
    try {
      target.setPointerCapture(pointerId);
    } catch {
      // A synthetic or vanished pointer cannot be captured; the window listeners still follow it.
    }
    pressed.current = true;
    setState("held");
    let grab: number | null = null;
    let speed = 0;
    let lastAt = performance.now();
    let lastPos = position.current?.value ?? 0;
    let moved = false;

    const unitsOf = (clientX: number) => {
      const el = track.current;
      if (!el) return 0;
      const rect = el.getBoundingClientRect();
      return pointerToTrackUnits(clientX, rect.left, rect.width, el.offsetWidth);
    };
    const onMove = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      const x = unitsOf(e.clientX);
      if (grab === null) {
        // The first move only records the offset between pointer and handle, so the handle does
        // not jump to the pointer, even when caught on its way back.
        grab = x - (position.current?.value ?? 0);
        return;
      }
      const next = clamp(x - grab, 0, SLIDE_TRAVEL);
      const now = performance.now();
      if (Math.abs(next - lastPos) > REAL_MOVE) moved = true;
      const dt = (now - lastAt) / 1000;
      // 20 units in 10 ms give 2000 units per second; 30 units would give 3000 and are capped at
      // 2400. Two moves at the same instant keep the earlier speed.
      if (dt > 0) speed = clamp((next - lastPos) / dt, -MAX_FLING_SPEED, MAX_FLING_SPEED);
      lastAt = now;
      lastPos = next;
      position.current?.set(next);
      anchor.current?.set(next);
    };
    const onEnd = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onEnd);
      window.removeEventListener("pointercancel", onEnd);
      try {
        target.releasePointerCapture(pointerId);
      } catch {
        // Never captured: nothing to release, and the press still ends below.
      }
      pressed.current = false;
      const pos = position.current?.value ?? 0;
      // A pointercancel does not confirm, and neither does a press without a real move, such as
      // one that catches the handle past the mark while it returns.
      if (moved && pos >= SLIDE_CONFIRM_MARK && e.type === "pointerup") {
        confirm();
        return;
      }
      // A handle held still for 80 ms before the release springs back from rest, not with the
      // speed of its last move.
      const flick = performance.now() - lastAt < FLICK_WINDOW_MS ? speed : 0;
      const reduced = prefersReducedMotion();
      setState("returning");
      anchor.current?.to(0, flick, reduced);
      position.current?.to(0, flick, reduced, () => {
        // A press during the return leaves the spring running until the drag sets a value, so this
        // can fire while held and must not overwrite that state.
        if (mounted.current && stateRef.current === "returning") setState("idle");
      });
    };
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onEnd);
    window.addEventListener("pointercancel", onEnd);
    paint.current();
  };

  return (
    <div
      ref={track}
      data-state={state}
      data-testid="slide-to-confirm"
      className={cn(
        "relative h-11 shrink-0 overflow-hidden rounded-full bg-zinc-100 select-none dark:bg-zinc-800",
        props.disabled && "opacity-50",
        props.className,
      )}
      style={{ width: TRACK_WIDTH }}
    >
      <div
        ref={fill}
        aria-hidden
        className="absolute inset-y-0 left-0 rounded-full bg-red-500/20"
      />
      <span
        ref={label}
        className="pointer-events-none absolute inset-0 flex items-center justify-center pl-10 text-sm text-muted"
      >
        {props.label}
      </span>
      <div
        ref={handle}
        role="slider"
        tabIndex={0}
        aria-label={props.label}
        aria-valuemin={0}
        aria-valuemax={SLIDE_TRAVEL}
        aria-valuenow={0}
        aria-disabled={props.disabled || state === "busy" || state === "done"}
        data-testid="slide-handle"
        onPointerDown={onPointerDown}
        className="absolute top-0 left-0 flex h-11 origin-left touch-none items-center justify-end rounded-full bg-red-600 pr-3 text-white shadow"
        style={{ width: SLIDE_HANDLE_WIDTH }}
      >
        <span ref={arrow} aria-hidden>
          <ChevronsRight className="size-5" />
        </span>
      </div>
    </div>
  );
}
