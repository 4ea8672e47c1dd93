// The orb that shows an agent: live (a face that looks around, blinks, hops and works) or still,
// and the still face on its pale ground. Every orb draws through the shared frame loop, only while
// it is on screen and the document is shown.
import { type CSSProperties, memo, useEffect, useMemo, useRef, useState } from "react";
import { orbShapeNamed } from "../../../shared/lib/types/orb-shapes.js";
import { usePrefersReducedMotion } from "../../hooks/use-prefers-reduced-motion.js";
import {
  ambientAnimationAllowed,
  subscribeToAmbientAnimationAllowed,
  subscribeToAmbientFrames,
  wakeAmbientFrames,
} from "../../lib/ambient-frames.js";
import { hashSeed } from "../../lib/orb/hash-seed.js";
import { OrbAnimation } from "../../lib/orb/orb-animation.js";
import { orbAppearanceNamed, orbGround } from "../../lib/orb/orb-appearance.js";
import { type AvatarMotionState, stillOrbFrame } from "../../lib/orb/orb-frames.js";
import { OrbPainter, orbStillSvg } from "../../lib/orb/orb-painter.js";
import { observeOrbVisibility } from "../../lib/orb/orb-visibility.js";

export interface AvatarAgent {
  slug?: string;
  name: string;
  avatar?: { color: string; shape: string } | null;
}

/** How long a change of state keeps the orb at full rate in a window not in use. */
const SETTLE_MS = 2500;

/** The motion state an agent's record implies. */
export function agentMotionState(agent: {
  hasSessionsAwaitingInput?: boolean;
  hasActiveSessions?: boolean;
}): AvatarMotionState {
  if (agent.hasSessionsAwaitingInput) return "needs-input";
  if (agent.hasActiveSessions) return "working";
  return "idle";
}

function stillDataUrl(agent: AvatarAgent, state: AvatarMotionState): string {
  const shape = orbShapeNamed(agent.avatar?.shape);
  const svg = orbStillSvg(
    shape,
    orbAppearanceNamed(agent.avatar?.color),
    stillOrbFrame(state, shape.restingPhi),
  );
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

function StillOrb(props: { agent: AvatarAgent; size: number; state: AvatarMotionState }) {
  const color = props.agent.avatar?.color;
  const shape = props.agent.avatar?.shape;
  const name = props.agent.name;
  const src = useMemo(
    () => stillDataUrl({ name, avatar: color && shape ? { color, shape } : null }, props.state),
    [color, shape, name, props.state],
  );
  return (
    <img
      src={src}
      alt=""
      width={props.size}
      height={props.size}
      draggable={false}
      data-avatar-shape={orbShapeNamed(props.agent.avatar?.shape).name}
    />
  );
}

function LiveOrb(props: { agent: AvatarAgent; size: number; state: AvatarMotionState }) {
  const { agent, size, state } = props;
  const ref = useRef<HTMLSpanElement>(null);
  const reduced = usePrefersReducedMotion();
  const animation = useRef<OrbAnimation | null>(null);
  const painter = useRef<OrbPainter | null>(null);
  const [visible, setVisible] = useState(false);
  const [allowed, setAllowed] = useState(ambientAnimationAllowed);
  const color = agent.avatar?.color;
  const shapeName = agent.avatar?.shape;
  const tick = useRef<(time: number) => void>(() => {});

  // Layers and animation are rebuilt only when what they are drawn from changes; a change of
  // state is played by the next effect instead.
  // biome-ignore lint/correctness/useExhaustiveDependencies: state is read once, at building
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const shape = orbShapeNamed(shapeName);
    const seed = hashSeed(agent.slug ?? agent.name);
    painter.current = new OrbPainter(root, shape, orbAppearanceNamed(color), size);
    animation.current = new OrbAnimation(
      {
        state,
        shape,
        restingPhi: shape.restingPhi,
        reducedMotion: reduced,
        phase: (seed % 1000) / 100,
      },
      performance.now(),
    );
    painter.current.paint(animation.current.frame(performance.now()));
  }, [color, shapeName, size, reduced, agent.slug, agent.name]);

  useEffect(() => {
    const a = animation.current;
    if (!a || a.state === state) return;
    a.setState(state, performance.now());
    if (reduced) painter.current?.paint(a.frame(performance.now()));
    else wakeAmbientFrames(tick.current, SETTLE_MS);
  }, [state, reduced]);

  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    return observeOrbVisibility(root, setVisible);
  }, []);

  useEffect(() => subscribeToAmbientAnimationAllowed(setAllowed), []);

  const active = visible && allowed && !reduced;
  useEffect(() => {
    if (!active) return;
    const run = () => {
      const a = animation.current;
      if (a) painter.current?.paint(a.frame(performance.now()));
    };
    tick.current = run;
    const stop = subscribeToAmbientFrames(run, { kind: "status" });
    const onMove = (event: PointerEvent) => {
      const root = ref.current;
      const a = animation.current;
      if (!root || !a?.canFollow()) return;
      const box = root.getBoundingClientRect();
      const dx = event.clientX - (box.left + box.width / 2);
      const dy = event.clientY - (box.top + box.height / 2);
      a.lookAt(dx, dy, box.width, performance.now());
      wakeAmbientFrames(run, SETTLE_MS);
    };
    window.addEventListener("pointermove", onMove, { passive: true });
    return () => {
      stop();
      window.removeEventListener("pointermove", onMove);
    };
  }, [active]);

  return (
    <span
      ref={ref}
      className="relative block shrink-0 overflow-visible"
      style={{ width: size, height: size }}
      data-orb-state={state}
    />
  );
}

export const AgentAvatar = memo(function AgentAvatar(props: {
  agent: AvatarAgent;
  size: number;
  state?: AvatarMotionState;
  still?: boolean;
}) {
  const state = props.state ?? "idle";
  return (
    // Decorative: wherever an orb shows, the agent's name is beside it or names its control.
    <span aria-hidden className="inline-block shrink-0" data-testid="agent-avatar">
      {props.still ? (
        <StillOrb agent={props.agent} size={props.size} state={state} />
      ) : (
        <LiveOrb agent={props.agent} size={props.size} state={state} />
      )}
    </span>
  );
});

/** The still face on a pale round ground of the agent's colour. */
export function AgentFace(props: {
  agent: AvatarAgent;
  size?: number;
  className?: string;
  style?: CSSProperties;
}) {
  const size = props.size ?? 28;
  const ground = orbGround(orbAppearanceNamed(props.agent.avatar?.color));
  return (
    <span
      aria-hidden
      data-agent-face={props.agent.slug}
      className={`flex shrink-0 items-center justify-center overflow-hidden rounded-full ${props.className ?? ""}`}
      style={{ width: size, height: size, background: ground, ...props.style }}
      data-testid="agent-face"
    >
      <StillOrb agent={props.agent} size={Math.round(size * 0.86)} state="idle" />
    </span>
  );
}
