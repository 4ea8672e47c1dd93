// Where a point lies inside a box, in percent of its width and height, each from 0 to 100.

export interface PercentPoint {
  x: number;
  y: number;
}

function axis(pointer: number, start: number, size: number): number {
  if (size <= 0) return 50;
  return Math.min(100, Math.max(0, ((pointer - start) / size) * 100));
}

export function percentIn(
  rect: { left: number; top: number; width: number; height: number },
  pointerX: number,
  pointerY: number,
): PercentPoint {
  return { x: axis(pointerX, rect.left, rect.width), y: axis(pointerY, rect.top, rect.height) };
}
