// How an audit entry's detail value reads: lists joined, changes as "from → to", objects as pairs.

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const side = (value: unknown) =>
  value === null || value === undefined ? "(unset)" : formatDetailValue(value);

export function formatDetailValue(value: unknown): string {
  if (Array.isArray(value)) return value.map(formatDetailValue).join(", ");
  if (isRecord(value)) {
    if ("from" in value && "to" in value) return `${side(value.from)} → ${side(value.to)}`;
    return Object.entries(value)
      .map(([key, item]) => `${key}: ${formatDetailValue(item)}`)
      .join(", ");
  }
  return String(value);
}
