// The welcome's crowd of orbs on a small rink: they glide and bump, and a person can tap one
// (it hops and lights), grab one and flick it, or sweep the others aside.
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { ORB_SHAPES } from "../../../shared/lib/types/orb-shapes.js";
import { usePrefersReducedMotion } from "../../hooks/use-prefers-reduced-motion.js";
import { OFFERED_ORBS } from "../../lib/orb/orb-appearance.js";
import { OrbCrowdPointer } from "../../lib/wizard/orb-crowd-pointer.js";
import { OrbRink, type RinkPoint } from "../../lib/wizard/orb-rink.js";
import { AgentAvatar, type AvatarAgent } from "../avatar/agent-avatar.js";
import { SpringChannel } from "../ui/spring.js";

/**
 * The length of this list decides how many orbs there are. The refs and state below are sized from
 * it, and index i means the same orb in each of them, so a new point here adds an orb everywhere.
 */
const HOMES: RinkPoint[] = [
  { x: 0.14, y: 0.5 },
  { x: 0.3, y: 0.3 },
  { x: 0.46, y: 0.62 },
  { x: 0.62, y: 0.34 },
  { x: 0.78, y: 0.6 },
  { x: 0.9, y: 0.32 },
];
/**
 * The modulo wraps round when there are more homes than colours or shapes. An empty list gives
 * index NaN, hence undefined, and the fallback name is used.
 */
const ORBS: AvatarAgent[] = HOMES.map((_, i) => ({
  name: `orb-${i}`,
  avatar: {
    color: OFFERED_ORBS[i % OFFERED_ORBS.length]?.name ?? "tonal-blue",
    shape: ORB_SHAPES[i % ORB_SHAPES.length]?.name ?? "circle",
  },
}));
const LIT_MS = 1200;
const HOP_SPRING = { stiffness: 260, damping: 14, restDelta: 0.2 };

/**
 * The tighter of the two sides decides, then the result is held between 36 and 72. A 300 by 160
 * box gives min(50, 72.7) = 50, one 600 wide gives 72, and one 180 wide is lifted from 30 to 36.
 */
function diameterFor(width: number, height: number): number {
  return Math.round(Math.max(36, Math.min(72, Math.min(width / 6, height / 2.2))));
}

/** Writes the bodies' positions (and hops) straight into their nodes, once a frame. */
function placeBodies(rink: OrbRink, nodes: (HTMLDivElement | null)[], hops: number[]): void {
  rink.bodies.forEach((b, i) => {
    const node = nodes[i];
    // React sets a node to null when its element goes away, so a missing one is skipped.
    if (!node) return;
    // A body's x and y are its centre while the transform moves the top left corner, so half the
    // diameter comes off: centre 100 with diameter 50 gives 75. A negative hop raises the orb on
    // screen without touching the rink's own position.
    const x = b.x - rink.diameter / 2;
    const y = b.y - rink.diameter / 2 + (hops[i] ?? 0);
    node.style.transform = `translate(${x.toFixed(2)}px, ${y.toFixed(2)}px)`;
  });
}

export function WelcomeOrbCrowd() {
  const box = useRef<HTMLDivElement>(null);
  const bodies = useRef<(HTMLDivElement | null)[]>([]);
  const rink = useRef(new OrbRink(HOMES));
  // Shares the one rink instance, so what the pointer does to the bodies shows up in the next
  // placement.
  const pointer = useRef(new OrbCrowdPointer(rink.current));
  // Hops live in a ref rather than state, so a spring can change them many times a second without
  // rendering React.
  const hops = useRef<number[]>(HOMES.map(() => 0));
  const springs = useRef<(SpringChannel | null)[]>(HOMES.map(() => null));
  const litTimers = useRef<(ReturnType<typeof setTimeout> | null)[]>(HOMES.map(() => null));
  const [lit, setLit] = useState<boolean[]>(() => HOMES.map(() => false));
  const [diameter, setDiameter] = useState(56);
  const [cursor, setCursor] = useState("default");
  const reduced = usePrefersReducedMotion();

  const place = () => placeBodies(rink.current, bodies.current, hops.current);

  useEffect(() => {
    const node = box.current;
    if (!node) return;
    const resize = () => {
      const { width, height } = node.getBoundingClientRect();
      const d = diameterFor(width, height);
      rink.current.resize(width, height, d);
      setDiameter(d);
      placeBodies(rink.current, bodies.current, hops.current);
    };
    // Measures at once, so the rink has a real size before the first animation frame steps it; 56
    // is only the diameter of the first render.
    resize();
    const observer = new ResizeObserver(resize);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (reduced) return;
    let frame = requestAnimationFrame(function tick(now) {
      rink.current.step(now);
      placeBodies(rink.current, bodies.current, hops.current);
      // The handle is replaced on each tick, so the cleanup cancels the frame that is actually
      // pending.
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [reduced]);

  useEffect(
    () => () => {
      // The refs are read at unmount, not at mount, so this reaches the timers and springs started
      // since.
      for (const t of litTimers.current) if (t) clearTimeout(t);
      for (const s of springs.current) s?.stop();
    },
    [],
  );

  const hopAndLight = (i: number) => {
    setLit((l) => l.map((v, k) => (k === i ? true : v)));
    const running = litTimers.current[i];
    // A second tap while lit restarts the full 1200 ms; otherwise the first timer would put the
    // light out early.
    if (running) clearTimeout(running);
    litTimers.current[i] = setTimeout(() => {
      litTimers.current[i] = null;
      setLit((l) => l.map((v, k) => (k === i ? false : v)));
    }, LIT_MS);
    // The old spring must stop first, or two would write the same hop. The new one starts from the
    // height already reached, so a tap in mid-hop causes no jump.
    springs.current[i]?.stop();
    const spring = new SpringChannel(
      hops.current[i] ?? 0,
      (value) => {
        hops.current[i] = Math.round(value * 100) / 100;
        // Drawing here as well keeps hops visible when reduced motion has turned the frame loop
        // off.
        place();
      },
      HOP_SPRING,
    );
    springs.current[i] = spring;
    // The target is 0, the resting offset, and the second argument grows with the orbs: -336 for a
    // diameter of 56.
    spring.to(0, -6 * rink.current.diameter, reduced);
  };

  // Turns window coordinates into coordinates inside the box, the space the rink is sized in.
  const local = (event: PointerEvent) => {
    const rect = box.current?.getBoundingClientRect();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };

  return (
    <div
      ref={box}
      data-testid="welcome-orb-crowd"
      aria-hidden
      className="relative h-40 w-full touch-none select-none overflow-hidden rounded-2xl bg-zinc-50 dark:bg-zinc-900"
      style={{ cursor }}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        // With capture, moves and the release still arrive here after the pointer leaves the box,
        // so a grabbed orb is not left held.
        event.currentTarget.setPointerCapture(event.pointerId);
        const p = local(event);
        setCursor(pointer.current.down(p.x, p.y, event.timeStamp));
      }}
      onPointerMove={(event) => {
        const p = local(event);
        setCursor(pointer.current.move(p.x, p.y, event.timeStamp));
      }}
      onPointerUp={(event) => {
        const p = local(event);
        const { hop, cursor: next } = pointer.current.up(p.x, p.y, event.timeStamp);
        if (hop !== null) hopAndLight(hop);
        setCursor(next);
      }}
      onPointerCancel={(event) => {
        const p = local(event);
        // A cancelled gesture still has to end the press, but its hop is dropped because the
        // person did not finish a tap.
        setCursor(pointer.current.up(p.x, p.y, event.timeStamp).cursor);
      }}
    >
      {ORBS.map((orb, i) => (
        <div
          key={orb.name}
          ref={(node) => {
            bodies.current[i] = node;
          }}
          data-testid={`welcome-orb-${i}`}
          data-lit={lit[i] ? "true" : "false"}
          className="pointer-events-none absolute top-0 left-0 rounded-full transition-shadow duration-300 will-change-transform"
          style={{
            width: diameter,
            height: diameter,
            boxShadow: lit[i] ? "0 0 24px 6px rgba(250, 204, 21, 0.55)" : "none",
          }}
        >
          <AgentAvatar agent={orb} size={diameter} state={lit[i] ? "working" : "idle"} />
        </div>
      ))}
    </div>
  );
}
