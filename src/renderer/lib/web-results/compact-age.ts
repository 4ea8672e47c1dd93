// A date's age in the compact form of source lists ("3d ago").

export function formatCompactAge(date: string, now: number = Date.now()): string | undefined {
  const at = Date.parse(date);
  if (!Number.isFinite(at)) return undefined;
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  const units: [number, string][] = [
    [365 * 86400, "y"],
    [30 * 86400, "mo"],
    [7 * 86400, "w"],
    [86400, "d"],
    [3600, "h"],
    [60, "m"],
  ];
  for (const [size, unit] of units)
    if (seconds >= size) return `${Math.floor(seconds / size)}${unit} ago`;
  return "just now";
}
