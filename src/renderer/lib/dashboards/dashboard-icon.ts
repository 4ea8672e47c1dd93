// A dashboard's icon, drawn for its window and its entry: its emoji on a rounded square with a
// vertical gradient, inset from the canvas's edges.

/** The part of a canvas's 2D context the icon draws with. */
export type IconContext = Pick<
  CanvasRenderingContext2D,
  | "clearRect"
  | "createLinearGradient"
  | "beginPath"
  | "roundRect"
  | "fill"
  | "fillText"
  | "fillStyle"
  | "font"
  | "textAlign"
  | "textBaseline"
>;

export interface DashboardIconOptions {
  /** The canvas's side in pixels. */
  size: number;
  emoji: string;
  /** The gradient's colours, top then bottom. */
  colors: readonly [string, string];
}

/** Emoji fonts first, so the emoji is drawn in colour where the platform has such a font. */
export const ICON_FONT_FAMILY =
  '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", "Twemoji Mozilla", sans-serif';

export function renderIcon(context: IconContext, options: DashboardIconOptions): void {
  const { size, emoji, colors } = options;
  const inset = size * 0.1;
  const side = size - 2 * inset;
  context.clearRect(0, 0, size, size);
  const gradient = context.createLinearGradient(0, inset, 0, inset + side);
  gradient.addColorStop(0, colors[0]);
  gradient.addColorStop(1, colors[1]);
  context.fillStyle = gradient;
  context.beginPath();
  context.roundRect(inset, inset, side, side, side * 0.22);
  context.fill();
  context.font = `${side * 0.55}px ${ICON_FONT_FAMILY}`;
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.fillText(emoji, size / 2, size / 2 + side * 0.03);
}
