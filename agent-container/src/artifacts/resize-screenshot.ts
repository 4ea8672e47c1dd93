// A smaller copy of a screenshot for the model: box-filtered down to a width, aspect kept.
import { PNG } from "pngjs";

/**
 * Averages each target pixel over its box of source pixels. A 1200 x 600 source gives factor 1.5
 * and 800 x 400, with boxes 1 and 2 columns wide in turn.
 */
export function resizeScreenshot(png: Buffer, maxWidth = 800): Buffer {
  const source = PNG.sync.read(png);
  // Narrow enough already: the caller gets the same buffer back, not a copy.
  if (source.width <= maxWidth) return png;
  const factor = source.width / maxWidth;
  const width = maxWidth;
  const height = Math.max(1, Math.round(source.height / factor));
  const target = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * factor);
    // The cap matters when the height was rounded up: 1600 x 601 gives 301 rows, and the last
    // would otherwise read up to row 602.
    const y1 = Math.min(source.height, Math.max(y0 + 1, Math.floor((y + 1) * factor)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * factor);
      const x1 = Math.min(source.width, Math.max(x0 + 1, Math.floor((x + 1) * factor)));
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const at = (sy * source.width + sx) * 4;
          for (let c = 0; c < 4; c++) sum[c] += source.data[at + c];
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const out = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) target.data[out + c] = Math.round(sum[c] / count);
    }
  }
  return PNG.sync.write(target);
}
