export type {
  DailyUsageEntry,
  SessionUsageTotals,
  UsageByAgent,
  UsageByModel,
  UsageResponse,
} from "../../types/index.js";
export {
  calendarDay,
  type DailyUsage,
  findJsonlFiles,
  groupByDay,
  type LoadUsageOptions,
  loadDailyUsageData,
  loadSessionUsageTotals,
  loadUsageEntries,
  type ModelUsage,
  type UsageFileOps,
  type UsageLoadStatus,
} from "./daily-usage.js";
export { priceUsage, type UsagePrice } from "./price-usage.js";
export {
  deriveInputRelatedRate,
  ratesForTimestamp,
  rebaseContextRateCard,
  resolveRateCard,
} from "./rate-card.js";
export {
  reconcileRequestlessUsage,
  retainUsage,
  shouldReplaceUsage,
  type UsageBuckets,
} from "./retain-usage.js";
export { type ExtractedUsage, extractUsage, type PricedUsageEntry } from "./usage-entry.js";
export { processLineBytes, type TranscriptUsageRecord } from "./usage-lines.js";
export {
  AGENT_TRANSCRIPT_ROOT,
  buildUsageResponse,
  DEFAULT_USAGE_DAYS,
  MAX_USAGE_DAYS,
  type UsageAgent,
  type UsageReportOptions,
  usageWindow,
} from "./usage-report.js";
