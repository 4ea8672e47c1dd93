// The context a dashboard comment carries to the agent: where it was pinned, the element under the
// pin and the dashboard's route, as lines under the message's context marker.
import { quoted } from "../comments/quoted.js";

export interface PinSnapshot {
  tag: string;
  label?: string;
  text: string;
  context: string;
  path: string;
}

const SURROUNDING_MAX = 300;

/** "- Under the pin: <button>, labelled "Save", reading "Save"; path `main > button`". */
export function elementLine(pin: PinSnapshot): string {
  const parts = [`<${pin.tag}>`];
  if (pin.label) parts.push(`labelled ${quoted(pin.label)}`);
  if (pin.text) parts.push(`reading ${quoted(pin.text)}`);
  const surrounding = pin.context.slice(0, SURROUNDING_MAX);
  if (surrounding) parts.push(`inside text ${quoted(surrounding)}`);
  return `- Under the pin: ${parts.join(", ")}; path \`${pin.path.replace(/`/g, "'")}\``;
}

/** A time before now: "-4.2s", "-3m07s", "-2h05m". */
export function ago(ms: number): string {
  const seconds = Math.max(0, ms) / 1000;
  if (seconds < 60) return `-${seconds.toFixed(1)}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) {
    return `-${minutes}m${String(Math.floor(seconds % 60)).padStart(2, "0")}s`;
  }
  return `-${Math.floor(minutes / 60)}h${String(minutes % 60).padStart(2, "0")}m`;
}

export interface DashboardCommentContextInput {
  dashboardName: string;
  route: string;
  /** In percent of the dashboard frame; none for the whole dashboard. */
  pin: { x: number; y: number } | null;
  element: PinSnapshot | null;
}

export function dashboardCommentContext(input: DashboardCommentContextInput): string {
  const lines = [`- Dashboard: ${quoted(input.dashboardName)}`, `- Route: \`${input.route}\``];
  if (input.pin) {
    lines.push(`- Pinned at ${Math.round(input.pin.x)}% across, ${Math.round(input.pin.y)}% down`);
  } else {
    lines.push("- About the whole dashboard");
  }
  if (input.element) lines.push(elementLine(input.element));
  return lines.join("\n");
}
