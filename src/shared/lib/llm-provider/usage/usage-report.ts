// Daily cost and tokens by agent and by model over a window of days ending today.
import type { DailyUsageEntry, UsageByModel, UsageResponse } from "../../types/index.js";
import { normalizeModelName } from "../normalize-model-name.js";
import type { GlobalModelPricing } from "../settings-schema.js";
import {
  calendarDay,
  type DailyUsage,
  loadDailyUsageData,
  type UsageFileOps,
} from "./daily-usage.js";

/** Where an agent's SDK keeps its transcripts, relative to the workspace. */
export const AGENT_TRANSCRIPT_ROOT = ".claude";
export const DEFAULT_USAGE_DAYS = 30;
export const MAX_USAGE_DAYS = 366;

export interface UsageAgent {
  slug: string;
  name: string;
  files: UsageFileOps;
}

export interface UsageReportOptions {
  days: number;
  now?: number;
  timeZone?: string;
  globalPrices?: GlobalModelPricing;
}

/** The `days` calendar days ending with today, oldest first. */
export function usageWindow(days: number, now: number, timeZone?: string): string[] {
  const today = calendarDay(now, timeZone);
  const anchor = Date.parse(`${today}T12:00:00Z`);
  const out: string[] = [];
  for (let back = days - 1; back >= 0; back--) {
    out.push(new Date(anchor - back * 86_400_000).toISOString().slice(0, 10));
  }
  return out;
}

const dayTokens = (day: DailyUsage) =>
  day.inputTokens + day.outputTokens + day.cacheCreationTokens + day.cacheReadTokens;

export async function buildUsageResponse(
  agents: readonly UsageAgent[],
  options: UsageReportOptions,
): Promise<UsageResponse> {
  const window = usageWindow(options.days, options.now ?? Date.now(), options.timeZone);
  const daily = new Map<string, DailyUsageEntry & { models: Map<string, UsageByModel> }>(
    window.map((date) => [
      date,
      { date, totalCost: 0, totalTokens: 0, byAgent: [], byModel: [], models: new Map() },
    ]),
  );
  const loads = await Promise.all(
    agents.map(async (agent) => ({
      agent,
      days: await loadDailyUsageData({
        files: agent.files,
        transcriptRoot: AGENT_TRANSCRIPT_ROOT,
        since: window[0],
        globalPrices: options.globalPrices,
        timeZone: options.timeZone,
      }),
    })),
  );
  for (const { agent, days } of loads) {
    for (const day of days) {
      const entry = daily.get(day.date);
      if (!entry) continue;
      const tokens = dayTokens(day);
      entry.totalCost += day.totalCost;
      entry.totalTokens += tokens;
      entry.byAgent.push({
        agentSlug: agent.slug,
        agentName: agent.name,
        cost: day.totalCost,
        totalTokens: tokens,
      });
      for (const model of day.models) {
        const name = normalizeModelName(model.model);
        let merged = entry.models.get(name);
        if (!merged) {
          merged = { model: name, cost: 0, totalTokens: 0 };
          entry.models.set(name, merged);
          entry.byModel.push(merged);
        }
        merged.cost += model.cost;
        merged.totalTokens += model.totalTokens;
      }
    }
  }
  return {
    daily: window.map((date) => {
      const { models: _models, ...entry } = daily.get(date) as DailyUsageEntry & {
        models: unknown;
      };
      return entry;
    }),
  };
}
