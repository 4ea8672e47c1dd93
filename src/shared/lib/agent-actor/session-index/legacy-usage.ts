// Usage figures stored before totals were kept: the total is rebuilt from the parts.

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function upgradeLegacyUsage(value: unknown): unknown {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
  const usage = value as Record<string, unknown>;
  if (typeof usage.inputTokens !== "number" || typeof usage.totalTokens === "number") return value;
  return {
    totalTokens:
      count(usage.inputTokens) +
      count(usage.cacheCreationInputTokens) +
      count(usage.cacheReadInputTokens) +
      count(usage.outputTokens),
    contextWindow: 0,
  };
}
