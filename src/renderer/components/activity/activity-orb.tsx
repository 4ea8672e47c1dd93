// The small orb beside a running turn's status line. It draws through the shared frame loop, only
// while on screen and allowed to animate; with reduced motion it shows one still frame.
import { useEffect, useRef, useState } from "react";
import { usePrefersReducedMotion } from "../../hooks/use-prefers-reduced-motion.js";
import type { ActivityOrbState } from "../../lib/activity/activity-status.js";
import { paintActivityOrb } from "../../lib/activity/orb-painters.js";
import type { PackageOrbPreset } from "../../lib/activity/package-orb-presets.js";
import {
  ambientAnimationAllowed,
  subscribeToAmbientAnimationAllowed,
  subscribeToAmbientFrames,
} from "../../lib/ambient-frames.js";
import { observeOrbVisibility } from "../../lib/orb/orb-visibility.js";

const PRESET_STATE: Record<PackageOrbPreset, ActivityOrbState> = {
  listening: "waiting",
  searching: "retrying",
};

/**
 * The current painter lives in a ref, so a new state or size replaces what is drawn without
 * renewing the frame subscription.
 */
function OrbCanvas(props: { state: ActivityOrbState; size: number }) {
  const { state, size } = props;
  const ref = useRef<HTMLCanvasElement>(null);
  const reduced = usePrefersReducedMotion();
  const [visible, setVisible] = useState(false);
  // Passes the function itself, so React calls it once for the starting value.
  const [allowed, setAllowed] = useState(ambientAnimationAllowed);
  const paint = useRef<(seconds: number) => void>(() => {});

  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    // Sizes the bitmap in device pixels while the style keeps CSS pixels: size 20 at a ratio of 2
    // gives a 40 by 40 bitmap shown at 20.
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(size * ratio);
    canvas.height = Math.round(size * ratio);
    // Setting a canvas's width or height resets its transform, so the scale has to come after
    // both. Painters can then work in CSS pixels.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    // The orb takes the colour of the text it stands beside.
    const color = getComputedStyle(canvas).color || "currentColor";
    paint.current = (seconds) => paintActivityOrb({ ctx, size, color }, state, seconds);
    // Paints at once, without waiting for the frame loop. With reduced motion this is the only
    // frame drawn for a given state and size.
    paint.current(performance.now() / 1000);
  }, [state, size]);

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    return observeOrbVisibility(canvas, setVisible);
  }, []);

  useEffect(() => subscribeToAmbientAnimationAllowed(setAllowed), []);

  useEffect(() => {
    // All three conditions must hold before any frames are requested. When one changes, the
    // cleanup from the last run ends the old subscription first.
    if (!visible || !allowed || reduced) return;
    // Frame times arrive in milliseconds and painters take seconds, the same scale as the first
    // paint.
    return subscribeToAmbientFrames((time) => paint.current(time / 1000), { kind: "status" });
  }, [visible, allowed, reduced]);

  return (
    <canvas
      ref={ref}
      aria-hidden
      data-testid="activity-orb"
      data-orb-state={state}
      className="shrink-0"
      style={{ width: size, height: size }}
    />
  );
}

/** The waiting and retrying orbs, drawn from their presets at any size. */
export function PackageOrb(props: { preset: PackageOrbPreset; size: number }) {
  return <OrbCanvas state={PRESET_STATE[props.preset]} size={props.size} />;
}

/**
 * The two preset states make a round trip: "waiting" becomes the "listening" preset, which
 * PRESET_STATE turns back into "waiting". Changing one mapping without the other would draw the
 * wrong orb.
 */
export function ActivityOrb(props: { state?: ActivityOrbState; size?: number }) {
  const state = props.state ?? "working";
  const size = props.size ?? 20;
  if (state === "waiting") return <PackageOrb preset="listening" size={size} />;
  if (state === "retrying") return <PackageOrb preset="searching" size={size} />;
  return <OrbCanvas state={state} size={size} />;
}
