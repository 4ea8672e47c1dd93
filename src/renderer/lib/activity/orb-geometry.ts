// The lattices and projection of the activity orb's own painters: dots on a cube or a sphere,
// turned about two axes and drawn orthographically, far dots first.

export type Point3 = readonly [number, number, number];

export interface ProjectedDot {
  x: number;
  y: number;
  /** Larger is nearer the viewer. */
  depth: number;
}

/** Half the edge of the compacting orb's cube, on the unit sphere's scale. */
export const CUBE_HALF = 0.62;

export function makeProj(
  yaw: number,
  tilt: number,
  cx: number,
  cy: number,
  scale: number,
): (point: Point3) => ProjectedDot {
  const cosYaw = Math.cos(yaw);
  const sinYaw = Math.sin(yaw);
  const cosTilt = Math.cos(tilt);
  const sinTilt = Math.sin(tilt);
  return ([x, y, z]) => {
    const x1 = x * cosYaw + z * sinYaw;
    const z1 = -x * sinYaw + z * cosYaw;
    const y1 = y * cosTilt - z1 * sinTilt;
    const z2 = y * sinTilt + z1 * cosTilt;
    return { x: cx + x1 * scale, y: cy - y1 * scale, depth: z2 };
  };
}

// Faces in the order +x, +y, +z, −x, −y, −z; `coord` places a grid index on the face.
function cubeFaces(n: number, coord: (index: number) => number, half: number): Point3[] {
  const points: Point3[] = [];
  for (const sign of [1, -1]) {
    for (let axis = 0; axis < 3; axis += 1) {
      for (let i = 0; i < n; i += 1) {
        for (let j = 0; j < n; j += 1) {
          const p = [0, 0, 0];
          p[axis] = sign * half;
          p[(axis + 1) % 3] = coord(i);
          p[(axis + 2) % 3] = coord(j);
          points.push([p[0] as number, p[1] as number, p[2] as number]);
        }
      }
    }
  }
  return points;
}

/** The spinning orb's dots: six n × n faces at equal angles as seen from the centre. */
export function rubikLattice(n: number): Point3[] {
  return cubeFaces(n, (i) => Math.tan((((i + 0.5) / n) * 2 - 1) * (Math.PI / 4)), 1);
}

/** The compacting orb's dots: evenly spaced on a cube, and the same dots on the unit sphere. */
export function compactLattice(n: number): { cube: Point3[]; sphere: Point3[] } {
  const cube = cubeFaces(n, (i) => (((i + 0.5) / n) * 2 - 1) * CUBE_HALF, CUBE_HALF);
  const sphere = cube.map(([x, y, z]): Point3 => {
    const length = Math.hypot(x, y, z);
    return [x / length, y / length, z / length];
  });
  return { cube, sphere };
}
