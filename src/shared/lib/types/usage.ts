// Usage figures as the usage routes return them.

export interface UsageByAgent {
  agentSlug: string;
  agentName: string;
  cost: number;
  totalTokens: number;
}

export interface UsageByModel {
  model: string;
  cost: number;
  totalTokens: number;
}

/**
 * The two breakdowns are independent lists: neither carries the other's key, so what one agent
 * spent on one model cannot be derived from an entry.
 */
export interface DailyUsageEntry {
  date: string;
  totalCost: number;
  totalTokens: number;
  byAgent: UsageByAgent[];
  byModel: UsageByModel[];
}

export interface UsageResponse {
  daily: DailyUsageEntry[];
}

export interface SessionUsageTotals {
  totalCost: number;
  totalTokens: number;
  priceMissing: boolean;
  usageIncomplete: boolean;
}
