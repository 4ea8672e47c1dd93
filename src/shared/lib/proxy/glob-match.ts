// Segment glob for scope-map patterns: a `*` never spans a `/`, and looser patterns score higher.

const segmentCache = new Map<string, RegExp>();

function segmentPattern(segment: string): RegExp {
  let re = segmentCache.get(segment);
  if (!re) {
    const body = segment
      .split("*")
      .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
      .join("[^/]+");
    re = new RegExp(`^${body}$`);
    segmentCache.set(segment, re);
  }
  return re;
}

/**
 * The pattern's wildcard score against the path (2 per segment that is exactly "*", 1 per segment
 * that mixes text and `*`), or null when it does not match.
 */
export function globMatch(pattern: string, path: string): number | null {
  const patternSegments = pattern.replace(/^\//, "").split("/");
  const pathSegments = path.replace(/^\//, "").split("/");
  if (patternSegments.length !== pathSegments.length) return null;
  let score = 0;
  for (let i = 0; i < patternSegments.length; i++) {
    const want = patternSegments[i];
    const got = pathSegments[i];
    if (!want.includes("*")) {
      if (want !== got) return null;
      continue;
    }
    if (!segmentPattern(want).test(got)) return null;
    score += want === "*" ? 2 : 1;
  }
  return score;
}
