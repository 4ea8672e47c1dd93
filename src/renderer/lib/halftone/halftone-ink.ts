// Any colour the canvas understands, as premultiplied [r, g, b, a] in 0 … 1: the probe canvas
// fills one pixel with it and reads it back. Results are cached per colour string.
const CACHE_LIMIT = 64;
const cache = new Map<string, [number, number, number, number]>();
let probe: CanvasRenderingContext2D | null | undefined;

function probeContext(): CanvasRenderingContext2D | null {
  if (probe !== undefined) return probe;
  try {
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    probe = canvas.getContext("2d", { willReadFrequently: true });
  } catch {
    probe = null;
  }
  return probe;
}

export function parseHalftoneInk(color: string): [number, number, number, number] | null {
  const hit = cache.get(color);
  if (hit) return hit;
  const ctx = probeContext();
  if (!ctx) return null;
  ctx.clearRect(0, 0, 1, 1);
  ctx.fillStyle = "#000";
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, 1, 1);
  const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data as unknown as [
    number,
    number,
    number,
    number,
  ];
  const alpha = a / 255;
  const ink: [number, number, number, number] = [
    (r / 255) * alpha,
    (g / 255) * alpha,
    (b / 255) * alpha,
    alpha,
  ];
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(color, ink);
  return ink;
}
