// The icon beside a dashboard's entry, drawn on a canvas at the screen's pixel density.
import { useEffect, useRef } from "react";
import { renderIcon } from "../../lib/dashboards/dashboard-icon.js";

// Dashboards carry no emoji or colours of their own: every one shows the same chart.
const EMOJI = "📊";
const COLORS = ["#7dd3fc", "#2563eb"] as const;

export function DashboardIcon(props: { size?: number }) {
  const size = props.size ?? 14;
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const pixels = Math.round(
    size * (typeof window === "undefined" ? 1 : window.devicePixelRatio || 1),
  );
  useEffect(() => {
    // No 2D context (a test page without canvas support): the entry shows its name alone.
    const context = canvas.current?.getContext("2d");
    if (context) renderIcon(context, { size: pixels, emoji: EMOJI, colors: COLORS });
  }, [pixels]);
  return (
    <canvas
      ref={canvas}
      aria-hidden
      data-testid="dashboard-icon"
      width={pixels}
      height={pixels}
      style={{ width: size, height: size }}
      className="shrink-0"
    />
  );
}
