// A navigation icon that plays a one-shot motion when its row is entered, focused or clicked.
// The motion lives on the icon's own drawing, so nothing re-renders; it never touches the click.
import { Bell, House, ListTodo, type LucideIcon, Search, Settings } from "lucide-react";
import { useEffect, useRef } from "react";
import { REDUCED_MOTION_QUERY } from "../../hooks/use-reduced-motion.js";

/**
 * The same five keys index `MOTIONS` below, and `as const` lets `NavIconName` be derived from
 * them, so a new icon needs an entry in both tables or the type check fails.
 */
const ICONS = {
  todo: ListTodo,
  bell: Bell,
  home: House,
  search: Search,
  settings: Settings,
} as const;
export type NavIconName = keyof typeof ICONS;

/**
 * Durations are in milliseconds. Keyframes without an offset are spread evenly over the eased
 * progress, so the bell's five poses fall at 0, 25, 50, 75 and 100 percent of its 520 ms swing.
 */
const MOTIONS: Record<NavIconName, { keyframes: Keyframe[]; duration: number }> = {
  todo: {
    keyframes: [{ transform: "scale(1)" }, { transform: "scale(1.18)" }, { transform: "scale(1)" }],
    duration: 360,
  },
  bell: {
    keyframes: [
      { transform: "rotate(0)" },
      { transform: "rotate(14deg)" },
      { transform: "rotate(-10deg)" },
      { transform: "rotate(6deg)" },
      { transform: "rotate(0)" },
    ],
    duration: 520,
  },
  home: {
    keyframes: [
      { transform: "translateY(0)" },
      { transform: "translateY(-2px)" },
      { transform: "translateY(0)" },
    ],
    duration: 320,
  },
  search: {
    keyframes: [
      { transform: "rotate(0)" },
      { transform: "rotate(-12deg)" },
      { transform: "rotate(0)" },
    ],
    duration: 360,
  },
  settings: {
    keyframes: [{ transform: "rotate(0)" }, { transform: "rotate(90deg)" }],
    duration: 420,
  },
};

export function AnimatedNavIcon(props: { name: NavIconName; className?: string }) {
  const holder = useRef<HTMLSpanElement>(null);
  const Icon: LucideIcon = ICONS[props.name];
  const { name } = props;

  useEffect(() => {
    const box = holder.current;
    const drawing = box?.firstElementChild as SVGElement | null | undefined;
    // The search starts at the parent, so the nearest link, button, menu item or list item around
    // the icon sets it off; without one, the direct parent does.
    const row =
      box?.parentElement?.closest("a, button, [role='menuitem'], li") ?? box?.parentElement;
    if (!box || !drawing || !row) return;
    const media = window.matchMedia(REDUCED_MOTION_QUERY);
    // Kept in a plain variable of the effect: `play` reads the current value and a changed
    // preference needs no render.
    let reduced = media.matches;
    let running: Animation | null = null;
    const cancel = () => {
      running?.cancel();
      running = null;
    };
    const play = () => {
      if (reduced) return;
      // A click shortly after entering restarts the motion from its first frame instead of
      // stacking a second one on the same drawing.
      cancel();
      const motion = MOTIONS[name];
      running = drawing.animate(motion.keyframes, {
        duration: motion.duration,
        easing: "ease-out",
      });
      running.onfinish = () => {
        running = null;
      };
    };
    const onReducedChange = () => {
      reduced = media.matches;
      // Turning it on stops what runs; turning it off waits for the next interaction.
      if (reduced) cancel();
    };
    // `pointerenter` does not bubble and fires once per entry, while `focusin` does bubble, so
    // focus landing on something inside the row counts too.
    row.addEventListener("pointerenter", play);
    row.addEventListener("focusin", play);
    row.addEventListener("click", play);
    media.addEventListener("change", onReducedChange);
    return () => {
      // Also runs when `name` changes: another icon component mounts a new svg, and the old
      // listeners would go on animating the detached one.
      cancel();
      row.removeEventListener("pointerenter", play);
      row.removeEventListener("focusin", play);
      row.removeEventListener("click", play);
      media.removeEventListener("change", onReducedChange);
    };
  }, [name]);

  return (
    <span ref={holder} aria-hidden className="inline-flex" data-nav-icon={name}>
      <Icon className={props.className ?? "size-4"} />
    </span>
  );
}
