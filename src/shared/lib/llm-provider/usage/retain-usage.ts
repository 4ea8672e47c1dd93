// Transcripts repeat a message's usage (streamed snapshots, resumed sessions, sub-agent copies);
// each message key keeps one record per request.
import { type PricedUsageEntry, totalTokens } from "./usage-entry.js";

export type UsageBuckets = Map<string, PricedUsageEntry[]>;

/** Whether `candidate` should take the place of `previous` for the same message and request. */
export function shouldReplaceUsage(
  candidate: PricedUsageEntry,
  previous: PricedUsageEntry,
): boolean {
  if (candidate.isSidechain !== previous.isSidechain) return !candidate.isSidechain;
  const tokens = totalTokens(candidate) - totalTokens(previous);
  if (tokens !== 0) return tokens > 0;
  if (candidate.cost !== previous.cost) return candidate.cost > previous.cost;
  if (candidate.hasSpeedMetadata !== previous.hasSpeedMetadata) return candidate.hasSpeedMetadata;
  return false;
}

export function retainUsage(buckets: UsageBuckets, key: string, entry: PricedUsageEntry): void {
  let bucket = buckets.get(key);
  if (!bucket) {
    bucket = [];
    buckets.set(key, bucket);
  }
  let index = bucket.findIndex((held) => held.requestId === entry.requestId);
  if (index === -1) index = bucket.findIndex((held) => held.isSidechain || entry.isSidechain);
  if (index === -1) bucket.push(entry);
  else if (shouldReplaceUsage(entry, bucket[index])) bucket[index] = entry;
}

const sameSnapshot = (a: PricedUsageEntry, b: PricedUsageEntry) =>
  a.date === b.date &&
  a.model === b.model &&
  a.inputTokens === b.inputTokens &&
  a.outputTokens === b.outputTokens &&
  a.cacheCreationTokens === b.cacheCreationTokens &&
  a.cacheReadTokens === b.cacheReadTokens &&
  a.isSidechain === b.isSidechain;

/** A requestless record beside records with request ids is one of them, not another request. */
export function reconcileRequestlessUsage(bucket: PricedUsageEntry[]): PricedUsageEntry[] {
  const requestless = bucket.filter((entry) => entry.requestId === undefined);
  const withRequest = bucket
    .filter((entry) => entry.requestId !== undefined)
    .sort((a, b) =>
      (a.requestId as string) < (b.requestId as string) ? -1 : a.requestId === b.requestId ? 0 : 1,
    );
  if (requestless.length === 0 || withRequest.length === 0) return bucket;
  for (const loose of requestless) {
    const index = Math.max(
      0,
      withRequest.findIndex((entry) => sameSnapshot(entry, loose)),
    );
    const target = withRequest[index];
    if (shouldReplaceUsage(loose, target)) {
      withRequest[index] = { ...loose, requestId: target.requestId };
    }
  }
  return withRequest;
}
