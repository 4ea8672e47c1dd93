// The widget's PNG snapshots: its own size, light and dark, at twice the scale.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { WIDGET_SIZES } from "../protocol/index.js";
import type { HtmlRasterizer } from "./rasterize-html.js";
import { ShotSchema } from "./render-shot.js";
import type { RenderWidgetSnapshots } from "./widget-manager.js";

/** CSS pixels of one grid cell of the agent's home. */
export const WIDGET_CELL_PX = 90;
const SCHEMES = ["light", "dark"] as const;
const SCALE = 2;

export function snapshotFileName(size: string, scheme: string, scale: number): string {
  return `${size}-${scheme}@${scale}x.png`;
}

export function widgetSnapshotRenderer(rasterizer: HtmlRasterizer): RenderWidgetSnapshots {
  return async function renderWidgetSnapshots(widget, html, dir) {
    const cells = WIDGET_SIZES[widget.size];
    const viewport = { width: cells.width * WIDGET_CELL_PX, height: cells.height * WIDGET_CELL_PX };
    // A widget's HTML is the agent's: its scripts run, but it reaches no network (see the rasteriser).
    const shots = SCHEMES.map((colorScheme) =>
      ShotSchema.parse({ html, scripts: true, viewport, deviceScaleFactor: SCALE, colorScheme }),
    );
    const result = await rasterizer.rasterizeHtml(shots);
    if ("error" in result) throw new Error(result.error);
    await Promise.all(
      result.images.map((png, index) =>
        writeFile(join(dir, snapshotFileName(widget.size, SCHEMES[index], SCALE)), png),
      ),
    );
    return [widget.size];
  };
}
