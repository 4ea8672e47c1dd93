// A dot grid that the pointer dimples and clicks ripple: a spring simulation in fixed steps that
// stops itself once everything is at rest, drawn through the shared frame loop.
import { useEffect, useRef } from "react";
import { subscribeToAmbientFrames, wakeAmbientFrames } from "../../lib/ambient-frames.js";

/**
 * One simulation step is about 8.33 ms. The damping and the decay of `stir` are applied once a
 * step, not per millisecond, so changing the rate also changes how the motion feels.
 */
const STEP_MS = 1000 / 120;
/**
 * Caps the time a single frame may make up for: after a long pause, a tick runs about 12 steps
 * instead of hundreds.
 */
const MAX_CATCH_UP_MS = 100;
/**
 * Both rest limits are compared with the x and y parts separately, in pixels per step for the
 * speed and pixels for the offset.
 */
const REST_SPEED = 0.02;
const REST_OFFSET = 0.05;
const REACH_PX = 60;
const DOTS_PER_PATH = 512;
const SPRING = 0.012;
const DAMPING = 0.86;
const POINTER_RADIUS = 70;
const POINTER_PUSH = 0.9;
const RING_SPEED = 0.6; // px per ms
const RING_WIDTH = 40;
const RING_PUSH = 2.2;
const INTRO_SPEED = 0.9;
const INTRO_FADE_MS = 400;
const INTRO_GLOW_MS = 300;
const WAKE_MS = 1000;

export interface DisplacedDotFieldProps {
  spacing?: number;
  dotRadius?: number;
  color?: string;
  opacity?: number;
  /** Elements matching it start no ripple when clicked. */
  ignoreClicksOn?: string;
  className?: string;
}

interface Ring {
  x: number;
  y: number;
  r: number;
}

export function DisplacedDotField(props: DisplacedDotFieldProps) {
  const {
    spacing = 22,
    dotRadius = 1.2,
    color = "#71717a",
    opacity = 0.35,
    ignoreClicksOn,
  } = props;
  const ref = useRef<HTMLCanvasElement>(null);

  // The whole simulation lives in locals of this effect, so frames cause no React render. A change
  // to any dependency tears it down and starts again with still dots and a new intro.
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    let width = 0;
    let height = 0;
    let dpr = 0;
    let columns = 0;
    let rows = 0;
    let offset = new Float32Array(0);
    let velocity = new Float32Array(0);
    let introLength = 0;
    let introAt = 0;
    let accumulator = 0;
    let last = -1;
    let pointer: { x: number; y: number } | null = null;
    let stir = 0;
    let moved = false;
    let travelled = 0;
    const rings: Ring[] = [];
    let stop: (() => void) | null = null;

    function resize() {
      if (!canvas) return;
      const box = canvas.getBoundingClientRect();
      const ratio = Math.min(2, Math.max(1, window.devicePixelRatio || 1));
      // An unchanged size must return here, since going on would zero the dots and replay the
      // intro. `dpr` starts at 0 while the ratio is at least 1, so the first call gets through
      // even for an empty box.
      if (box.width === width && box.height === height && ratio === dpr) return;
      width = box.width;
      height = box.height;
      dpr = ratio;
      canvas.width = Math.round(width * dpr);
      canvas.height = Math.round(height * dpr);
      // The extra column and row put dots on the far edge too: a width of 220 at spacing 22 gives
      // 10 + 1 = 11 columns, from x = 0 to x = 220.
      columns = Math.ceil(width / spacing) + 1;
      rows = Math.ceil(height / spacing) + 1;
      // Two floats per dot, x then y, so the dot at row r and column c starts at `(r * columns +
      // c) * 2`. `step` and `paint` both rely on this layout.
      offset = new Float32Array(columns * rows * 2);
      velocity = new Float32Array(columns * rows * 2);
      // In milliseconds: an 800 by 600 box has a diagonal of 1000, so the intro lasts 1000 / 0.9 +
      // 400 + 300, about 1811 ms.
      introLength = Math.hypot(width, height) / INTRO_SPEED + INTRO_FADE_MS + INTRO_GLOW_MS;
      introAt = 0;
      start();
    }

    function step() {
      introAt += STEP_MS;
      for (const ring of rings) ring.r += RING_SPEED * STEP_MS;
      // Walks backwards because `splice` shifts the later entries down. A ring grows 5 px a step
      // and is dropped once its radius passes the box's diagonal; until then it keeps the field
      // from resting.
      for (let i = rings.length - 1; i >= 0; i -= 1) {
        if ((rings[i] as Ring).r > Math.hypot(width, height)) rings.splice(i, 1);
      }
      // Fades the pointer's push when it stops moving: from 1 it falls below 0.01 after about 152
      // steps, some 1.3 seconds, and the dimple closes even if the pointer stays.
      stir *= 0.97;
      for (let r = 0; r < rows; r += 1) {
        for (let c = 0; c < columns; c += 1) {
          const i = (r * columns + c) * 2;
          const gx = c * spacing;
          const gy = r * spacing;
          let fx = -SPRING * (offset[i] as number);
          let fy = -SPRING * (offset[i + 1] as number);
          if (pointer && stir > 0.01) {
            const dx = gx - pointer.x;
            const dy = gy - pointer.y;
            // The fallback to 1 avoids dividing by zero for a dot exactly under the pointer, which
            // then gets no push, as dx and dy are 0.
            const d = Math.hypot(dx, dy) || 1;
            if (d < POINTER_RADIUS) {
              // The push falls linearly to zero at the radius. At d = 35 with full stir it is 0.5
              // * 0.9 * 0.012 * 10 = 0.054, which the spring balances at an offset of 4.5 px.
              const push = (1 - d / POINTER_RADIUS) * POINTER_PUSH * stir * SPRING * 10;
              fx += (dx / d) * push;
              fy += (dy / d) * push;
            }
          }
          for (const ring of rings) {
            const dx = gx - ring.x;
            const dy = gy - ring.y;
            const d = Math.hypot(dx, dy) || 1;
            // Strength across the ring's band: 1 on the circle itself, 0 at 40 px to either side.
            // With a radius of 100, a dot at 120 gets 1 - 20 / 40 = 0.5, directed away from the
            // centre.
            const band = 1 - Math.abs(d - ring.r) / RING_WIDTH;
            if (band > 0) {
              fx += (dx / d) * band * RING_PUSH * SPRING;
              fy += (dy / d) * band * RING_PUSH * SPRING;
            }
          }
          // Velocity is kept in pixels per step, so the offset adds it without a time factor. It
          // is updated first and the offset uses the new value, which keeps the spring steadier
          // than moving by the old one.
          velocity[i] = ((velocity[i] as number) + fx * STEP_MS) * DAMPING;
          velocity[i + 1] = ((velocity[i + 1] as number) + fy * STEP_MS) * DAMPING;
          offset[i] = (offset[i] as number) + (velocity[i] as number);
          offset[i + 1] = (offset[i + 1] as number) + (velocity[i + 1] as number);
        }
      }
    }

    // The cheap flags come first, so the scan over all dots runs only when the intro, the rings
    // and the pointer's stir are over.
    function atRest(): boolean {
      if (introAt < introLength || rings.length > 0 || stir >= 0.01 || moved) return false;
      for (let i = 0; i < offset.length; i += 1) {
        if (Math.abs(velocity[i] as number) >= REST_SPEED) return false;
        if (Math.abs(offset[i] as number) >= REST_OFFSET) return false;
      }
      return true;
    }

    function paint() {
      if (!ctx) return;
      // Sets the scale outright instead of multiplying it, so it can't build up from frame to
      // frame. Everything below is in CSS pixels.
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, width, height);
      ctx.fillStyle = color;
      // The field starts at 30% of its opacity and rises to all of it: with 0.35 it goes from
      // 0.105 to 0.35.
      const intro = Math.min(1, introAt / Math.max(1, introLength));
      ctx.globalAlpha = opacity * (0.3 + 0.7 * intro);
      let inPath = 0;
      ctx.beginPath();
      for (let r = 0; r < rows; r += 1) {
        for (let c = 0; c < columns; c += 1) {
          const i = (r * columns + c) * 2;
          const x = c * spacing + (offset[i] as number);
          const y = r * spacing + (offset[i + 1] as number);
          // Starts a new subpath at the arc's first point; without it, a line would join each dot
          // to the one before.
          ctx.moveTo(x + dotRadius, y);
          ctx.arc(x, y, dotRadius, 0, Math.PI * 2);
          inPath += 1;
          // Dots are filled in batches of 512 to keep a single path from growing with the canvas.
          // The fill after the loops draws the last, partial batch.
          if (inPath === DOTS_PER_PATH) {
            ctx.fill();
            ctx.beginPath();
            inPath = 0;
          }
        }
      }
      if (inPath > 0) ctx.fill();
      ctx.globalAlpha = 1;
    }

    // Turns uneven frame times into whole steps and carries the remainder over: a 20 ms frame runs
    // two steps and keeps about 3.3 ms. The first frame after a start has no predecessor and
    // counts as one step.
    function tick(time: number) {
      const elapsed = last < 0 ? STEP_MS : Math.min(MAX_CATCH_UP_MS, Math.max(0, time - last));
      last = time;
      accumulator += elapsed;
      // The tiny allowance stops rounding in the running sum from holding back a step that is due.
      while (accumulator + 1e-6 >= STEP_MS) {
        step();
        accumulator -= STEP_MS;
      }
      const resting = atRest();
      // Cleared only after the rest check, so a pointer move since the last tick keeps the loop
      // going for at least this one.
      moved = false;
      if (resting) {
        // Snaps the leftover sub-pixel offsets to the grid and paints once more, so the still
        // picture is exact. Resetting `last` keeps the idle time from counting as elapsed when the
        // loop starts again.
        offset.fill(0);
        velocity.fill(0);
        paint();
        stop?.();
        stop = null;
        last = -1;
        return;
      }
      paint();
    }

    // `stop` doubles as the running flag: while subscribed, the loop is only woken, so there is at
    // most one subscription.
    function start() {
      if (stop) {
        wakeAmbientFrames(tick, WAKE_MS);
        return;
      }
      stop = subscribeToAmbientFrames(tick, { kind: "live" });
    }

    function inside(x: number, y: number) {
      // The pointer already counts 60 px outside the box, so dots near the edge react before it
      // enters.
      return x > -REACH_PX && y > -REACH_PX && x < width + REACH_PX && y < height + REACH_PX;
    }

    const onMove = (event: PointerEvent) => {
      if (event.pointerType === "touch" || !canvas) return;
      const box = canvas.getBoundingClientRect();
      const x = event.clientX - box.left;
      const y = event.clientY - box.top;
      if (inside(x, y)) {
        if (pointer) travelled += Math.hypot(x - pointer.x, y - pointer.y);
        pointer = { x, y };
        moved = true;
        stir = 1;
        start();
      } else if (pointer) {
        // Leaving lets the dimple spring back.
        travelled = 0;
        pointer = null;
        start();
      }
    };
    const onClick = (event: MouseEvent) => {
      if (event.button !== 0 || !canvas) return;
      const target = event.target as Element | null;
      // A click meant for a control, or one that ends a text selection, starts no ripple. The
      // listener is on the window, so such clicks reach it from anywhere on the page.
      if (target?.closest("button, a, input, textarea, select, [role=button]")) return;
      if (ignoreClicksOn && target?.closest(ignoreClicksOn)) return;
      if (window.getSelection()?.toString()) return;
      const box = canvas.getBoundingClientRect();
      const x = event.clientX - box.left;
      const y = event.clientY - box.top;
      // Stricter than for moves: a ripple must start within the box itself, without the margin.
      if (x < 0 || y < 0 || x > width || y > height) return;
      pointer = { x, y };
      stir = 1;
      rings.push({ x, y, r: 0 });
      start();
    };

    const observer = new ResizeObserver(resize);
    observer.observe(canvas);
    // Sizes the field at once instead of waiting for the observer; its first report then finds the
    // size unchanged and returns.
    resize();
    window.addEventListener("pointermove", onMove, { passive: true });
    window.addEventListener("click", onClick);
    return () => {
      observer.disconnect();
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("click", onClick);
      stop?.();
      void travelled;
    };
  }, [spacing, dotRadius, color, opacity, ignoreClicksOn]);

  return (
    <canvas
      ref={ref}
      aria-hidden
      data-testid="displaced-dot-field"
      className={props.className ?? "pointer-events-none absolute inset-0 h-full w-full"}
    />
  );
}
