/** Widget sizes in grid cells of the agent's home; a size a manifest names that is not here reads as "small". */
export const WIDGET_SIZES = {
  small: { width: 2, height: 2 },
  medium: { width: 4, height: 2 },
  large: { width: 4, height: 4 },
  wide: { width: 8, height: 2 },
} as const;

export type WidgetSize = keyof typeof WIDGET_SIZES;

export const DEFAULT_WIDGET_SIZE: WidgetSize = "small";

/**
 * Answer of `POST /artifacts/:slug/widget/refresh`. `htmlHash` is the SHA-256 of `widget.html`
 * in lower-case hex, so the host can tell an edited file from the one the snapshot shows.
 */
export interface WidgetSnapshot {
  generatedAt: string;
  /** Null: never stale by time. */
  validUntil: string | null;
  validityDefaulted: boolean;
  htmlHash: string | null;
  renderedSizes: string[];
  scriptRan: boolean;
  durationMs: number;
  /** The failure of the widget's script, or null. */
  lastError: string | null;
}
