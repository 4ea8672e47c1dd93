// How many faces a member stack draws within its limit: every member when they fit, else one
// fewer than the limit and a circle with the total.
export function memberFaceLayout(
  count: number,
  maxFaces: number,
): { faces: number; showCount: boolean } {
  const limit = Math.max(1, Math.floor(maxFaces));
  if (count <= limit) return { faces: count, showCount: false };
  return { faces: limit - 1, showCount: true };
}
