// One usage record of a transcript, as extracted and then as priced.

export type UsageSpeed = "slow" | "normal" | "fast";

export interface ExtractedUsage {
  inputTokens: number;
  outputTokens: number;
  cacheWrite5mTokens: number;
  cacheWrite1hTokens: number;
  cacheReadTokens: number;
  speed?: UsageSpeed;
  hasSpeedMetadata: boolean;
}

export interface PricedUsageEntry {
  /** Calendar day, YYYY-MM-DD. */
  date: string;
  model: string;
  inputTokens: number;
  outputTokens: number;
  /** 5-minute plus 1-hour cache writes. */
  cacheCreationTokens: number;
  cacheReadTokens: number;
  /** US dollars, recomputed from tokens. */
  cost: number;
  priceMissing: boolean;
  requestId?: string;
  isSidechain: boolean;
  hasSpeedMetadata: boolean;
}

const count = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;

/** The token counts of a record's `message.usage`; missing counts are 0. */
export function extractUsage(usage: Record<string, unknown>): ExtractedUsage {
  const nested = usage.cache_creation;
  const buckets =
    nested && typeof nested === "object" && !Array.isArray(nested)
      ? (nested as Record<string, unknown>)
      : null;
  const speed = usage.speed;
  const knownSpeed = speed === "slow" || speed === "normal" || speed === "fast" ? speed : undefined;
  return {
    inputTokens: count(usage.input_tokens),
    outputTokens: count(usage.output_tokens),
    // The nested buckets, when present, are authoritative; the flat total then double-counts.
    cacheWrite5mTokens: buckets
      ? count(buckets.ephemeral_5m_input_tokens)
      : count(usage.cache_creation_input_tokens),
    cacheWrite1hTokens: buckets ? count(buckets.ephemeral_1h_input_tokens) : 0,
    cacheReadTokens: count(usage.cache_read_input_tokens),
    ...(knownSpeed ? { speed: knownSpeed } : {}),
    hasSpeedMetadata: typeof speed === "string" && speed.length > 0,
  };
}

export function totalTokens(
  entry: Pick<
    PricedUsageEntry,
    "inputTokens" | "outputTokens" | "cacheCreationTokens" | "cacheReadTokens"
  >,
): number {
  return entry.inputTokens + entry.outputTokens + entry.cacheCreationTokens + entry.cacheReadTokens;
}
