// A halftone field filling its box: drawn on the GPU when it can be, else on a 2-D canvas, as a
// decoration of the shared frame loop at 30 frames a second while on screen and shown.
import { useEffect, useRef, useState } from "react";
import { usePrefersReducedMotion } from "../../hooks/use-prefers-reduced-motion.js";
import {
  ambientAnimationAllowed,
  subscribeToAmbientAnimationAllowed,
  subscribeToAmbientFrames,
} from "../../lib/ambient-frames.js";
import { createHalftoneGpuField, type HalftoneGpuField } from "../../lib/halftone/halftone-gpu.js";
import { HalftoneFrameRenderer } from "../../lib/halftone/halftone-renderer.js";

/** Around the canvas, how far the pointer still counts as near the field. */
const POINTER_MARGIN_PX = 80;
const FPS = 30;

export interface HalftoneProps {
  motif?: "pulse" | "flow_3d";
  color: string;
  seed?: number;
  state?: string;
  followPointer?: boolean;
  spacing?: number;
  maxRadius?: number;
  vignette?: number;
  contrast?: number;
  className?: string;
}

/**
 * Whichever was set up for the canvas; `kind` decides how it is resized, drawn and cleaned up.
 */
type Painter =
  | { kind: "gpu"; field: HalftoneGpuField }
  | { kind: "2d"; ctx: CanvasRenderingContext2D; renderer: HalftoneFrameRenderer };

export function Halftone(props: HalftoneProps) {
  const { motif = "flow_3d", color, seed = 0, state, followPointer = false } = props;
  const { spacing, maxRadius, vignette, contrast } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painter = useRef<Painter | null>(null);
  const [ready, setReady] = useState(false);
  const [visible, setVisible] = useState(false);
  const [allowed, setAllowed] = useState(ambientAnimationAllowed);
  const reduced = usePrefersReducedMotion();
  const pointer = useRef<{ x: number; y: number } | null>(null);
  // Held in a ref so that the frame loop reads the current function on each frame. The setup
  // effect can replace it without the loop subscribing again.
  const draw = useRef<(time: number) => void>(() => {});

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const options = { motif, color, seed, state, spacing, maxRadius, vignette, contrast };
    const gpu = createHalftoneGpuField(canvas, options);
    let p: Painter | null = gpu ? { kind: "gpu", field: gpu } : null;
    if (!p) {
      const ctx = canvas.getContext("2d");
      // With neither context there is nothing to draw with. `ready` stays false, so the loop is
      // not started.
      if (!ctx) return;
      p = { kind: "2d", ctx, renderer: new HalftoneFrameRenderer(options) };
    }
    painter.current = p;
    canvas.dataset.halftonePath = p.kind;
    const start = performance.now();
    let last = start;
    draw.current = (now: number) => {
      const t = (now - start) / 1000;
      // The time since the last draw in 60ths of a second, at least 1: at 30 frames a second the
      // gap is 33.3 ms and the scale 2. It lets the 2-D renderer keep its pace at a lower frame
      // rate.
      const frameScale = Math.max(1, (now - last) / (1000 / 60));
      last = now;
      const current = painter.current;
      if (!current) return;
      if (current.kind === "gpu") {
        current.field.draw(t);
        return;
      }
      // The pointer is stored in viewport coordinates and turned into canvas ones on each draw, so
      // scrolling or moving the canvas needs no new pointer event.
      const box = canvas.getBoundingClientRect();
      const at = pointer.current;
      const px = at ? at.x - box.left : 0;
      const py = at ? at.y - box.top : 0;
      const near =
        !!at &&
        px > -POINTER_MARGIN_PX &&
        py > -POINTER_MARGIN_PX &&
        px < box.width + POINTER_MARGIN_PX &&
        py < box.height + POINTER_MARGIN_PX;
      // Read back from the backing size, so it fits the rounded canvas: 1200 pixels over a 600 px
      // box give 2. The `Math.max` keeps an empty box from dividing by zero.
      const dpr = canvas.width / Math.max(1, box.width);
      current.ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      current.renderer.draw(current.ctx, t, "alpha-buckets", px, py, near, frameScale);
    };
    // Setting a canvas's width or height clears it, so each resize ends with a draw. That draw
    // also gives the still picture when the loop isn't running, as with reduced motion.
    const resize = () => {
      const box = canvas.getBoundingClientRect();
      const dpr = Math.min(2, Math.max(1, window.devicePixelRatio || 1));
      const current = painter.current;
      if (!current) return;
      if (current.kind === "gpu") current.field.resize(box.width, box.height, dpr);
      else {
        canvas.width = Math.max(1, Math.round(box.width * dpr));
        canvas.height = Math.max(1, Math.round(box.height * dpr));
        current.renderer.resize(box.width, box.height);
      }
      draw.current(performance.now());
    };
    // Must come after `painter` and `draw` are set, as it uses both, and before `ready` lets the
    // loop start on an unsized canvas.
    resize();
    setReady(true);
    const observer = new ResizeObserver(resize);
    observer.observe(canvas);
    const seen = new IntersectionObserver((entries) => {
      for (const entry of entries) setVisible(entry.isIntersecting);
    });
    seen.observe(canvas);
    // Clearing `painter` makes a late call to `draw` or `resize` return early instead of touching
    // a disposed field.
    return () => {
      observer.disconnect();
      seen.disconnect();
      if (p?.kind === "gpu") p.field.dispose();
      painter.current = null;
      setReady(false);
    };
  }, [motif, color, seed, state, spacing, maxRadius, vignette, contrast]);

  useEffect(() => subscribeToAmbientAnimationAllowed(setAllowed), []);

  // All four must hold for the field to animate. When one fails, the subscription ends and the
  // last picture stays on the canvas.
  const active = ready && visible && allowed && !reduced;
  useEffect(() => {
    if (!active) return;
    const stop = subscribeToAmbientFrames((time) => draw.current(time), {
      kind: "decoration",
      fps: FPS,
    });
    // Without following, `pointer` stays null and the 2-D path treats it as not near.
    if (!followPointer) return stop;
    const onMove = (event: PointerEvent) => {
      pointer.current = { x: event.clientX, y: event.clientY };
    };
    window.addEventListener("pointermove", onMove, { passive: true });
    return () => {
      stop();
      window.removeEventListener("pointermove", onMove);
      // Forgets the position, so a field that resumes later doesn't react to where the pointer
      // used to be.
      pointer.current = null;
    };
  }, [active, followPointer]);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden
      data-testid="halftone-field"
      className={props.className ?? "pointer-events-none absolute inset-0 h-full w-full"}
    />
  );
}
