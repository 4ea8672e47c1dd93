// Daily usage of an agent (or one session) read back from its transcripts and priced.
import type { SessionUsageTotals } from "../../types/index.js";
import type { GlobalModelPricing } from "../settings-schema.js";
import { priceUsage } from "./price-usage.js";
import { type RateCard, resolveRateCard } from "./rate-card.js";
import { reconcileRequestlessUsage, retainUsage, type UsageBuckets } from "./retain-usage.js";
import { extractUsage, type PricedUsageEntry, totalTokens } from "./usage-entry.js";
import { processLineBytes, splitLines, type TranscriptUsageRecord } from "./usage-lines.js";

/** The part of an agent's file operations the loader reads with. */
export interface UsageFileOps {
  list(dir: string): Promise<Array<{ name: string; path: string; kind: "file" | "directory" }>>;
  getDoc(path: string): Promise<Uint8Array | null>;
}

/**
 * Shared by reference through a whole load. The loader only ever sets the flag to true, so the
 * caller must start it at false.
 */
export interface UsageLoadStatus {
  /** Set when some transcript content could not be read. */
  incomplete: boolean;
}

export interface LoadUsageOptions {
  files: UsageFileOps;
  /** Every transcript under this folder (the agent's `.claude` folder). */
  transcriptRoot?: string;
  /** One session instead: its transcript and the folder of its sub-agent transcripts. */
  session?: { transcriptPath: string; sideDirectory?: string };
  /** First day included, YYYY-MM-DD. */
  since?: string;
  status?: UsageLoadStatus;
  /** The settings' `modelPricing`. */
  globalPrices?: GlobalModelPricing;
  /** Time zone of the calendar days; the host's own by default. */
  timeZone?: string;
}

export interface ModelUsage {
  model: string;
  cost: number;
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
  totalTokens: number;
}

export interface DailyUsage {
  date: string;
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
  totalCost: number;
  priceMissing: boolean;
  models: ModelUsage[];
}

// Error answers of the API carry this model and no real usage.
const SYNTHETIC_MODEL = "<synthetic>";

/**
 * Formatters are costly to build and one is needed per record, so they are kept for each zone; the
 * empty key stands for the host's zone.
 */
const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day of an instant in a time zone, YYYY-MM-DD. */
export function calendarDay(at: number, timeZone?: string): string {
  const zone = timeZone ?? "";
  let format = dayFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-CA", {
      timeZone: timeZone || undefined,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    });
    dayFormats.set(zone, format);
  }
  return format.format(at);
}

/**
 * A missing file or folder counts as no usage, while any other failure marks the load incomplete.
 */
const isNotFound = (error: unknown) => (error as { code?: unknown } | null)?.code === "not-found";

/** Every `.jsonl` file under `dir`, depth first, in listing order. */
export async function findJsonlFiles(
  files: UsageFileOps,
  dir: string,
  status?: UsageLoadStatus,
): Promise<string[]> {
  let entries: Awaited<ReturnType<UsageFileOps["list"]>>;
  try {
    entries = await files.list(dir);
  } catch (error) {
    // A folder that cannot be listed yields no files instead of failing the load, so totals from
    // its siblings survive and the flag tells the caller they may be short.
    if (!isNotFound(error) && status) status.incomplete = true;
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    if (entry.kind === "directory")
      found.push(...(await findJsonlFiles(files, entry.path, status)));
    else if (entry.name.endsWith(".jsonl")) found.push(entry.path);
  }
  return found;
}

async function transcriptFiles(options: LoadUsageOptions): Promise<string[]> {
  if (options.session) {
    const side = options.session.sideDirectory
      ? await findJsonlFiles(options.files, options.session.sideDirectory, options.status)
      : [];
    // The session's own transcript is listed without checking that it exists; a not-found error is
    // absorbed when it is read.
    return [options.session.transcriptPath, ...side];
  }
  return options.transcriptRoot
    ? findJsonlFiles(options.files, options.transcriptRoot, options.status)
    : [];
}

/**
 * Lives for one load, so changed global prices take effect on the next one.
 */
class UsagePricer {
  private readonly cards = new Map<string, RateCard | null>();
  constructor(private readonly globalPrices: GlobalModelPricing | undefined) {}

  // Each model's card is resolved once per load.
  card(model: string): RateCard | null {
    // Tests with has, not get, because an unpriced model is stored as null and would otherwise be
    // resolved again for each of its records.
    if (!this.cards.has(model)) this.cards.set(model, resolveRateCard(model, this.globalPrices));
    return this.cards.get(model) ?? null;
  }
}

/**
 * Turns a transcript record into a priced entry, or null when it should not count: a synthetic
 * model, an unusable timestamp, or a day before the first one asked for.
 */
function toEntry(
  record: TranscriptUsageRecord,
  pricer: UsagePricer,
  options: LoadUsageOptions,
): PricedUsageEntry | null {
  const model = typeof record.message.model === "string" ? record.message.model : "unknown";
  if (model === SYNTHETIC_MODEL) return null;
  const at = typeof record.timestamp === "string" ? Date.parse(record.timestamp) : Number.NaN;
  // Must come before calendarDay, since formatting an invalid date throws.
  if (!Number.isFinite(at)) return null;
  const date = calendarDay(at, options.timeZone);
  // Plain string comparison works because YYYY-MM-DD sorts in calendar order; a record on the
  // since day itself is kept.
  if (options.since && date < options.since) return null;
  const usage = extractUsage(record.message.usage);
  // Priced before duplicates are reduced, because cost breaks ties between copies with equal token
  // counts. The record's own instant is passed so that historical rates can apply.
  const price = priceUsage(usage, pricer.card(model), at);
  return {
    date,
    model,
    inputTokens: usage.inputTokens,
    outputTokens: usage.outputTokens,
    cacheCreationTokens: usage.cacheWrite5mTokens + usage.cacheWrite1hTokens,
    cacheReadTokens: usage.cacheReadTokens,
    cost: price.cost,
    priceMissing: price.priceMissing,
    ...(typeof record.requestId === "string" && record.requestId
      ? { requestId: record.requestId }
      : {}),
    isSidechain: record.isSidechain === true,
    hasSpeedMetadata: usage.hasSpeedMetadata,
  };
}

/** The retained priced entries of the transcripts, duplicates of one message reduced. */
export async function loadUsageEntries(options: LoadUsageOptions): Promise<PricedUsageEntry[]> {
  // Works in two steps: each file's records are priced and put into buckets by message id, then
  // each bucket is reconciled once all files are read. The buckets span files, so a message copied
  // into a second transcript is not counted twice.
  const pricer = new UsagePricer(options.globalPrices);
  const buckets: UsageBuckets = new Map();
  const unkeyed: PricedUsageEntry[] = [];
  for (const path of await transcriptFiles(options)) {
    let bytes: Uint8Array | null;
    try {
      bytes = await options.files.getDoc(path);
    } catch (error) {
      if (!isNotFound(error) && options.status) options.status.incomplete = true;
      // One unreadable transcript is skipped and the others still count.
      continue;
    }
    if (!bytes) continue;
    for (const line of splitLines(bytes)) {
      const record = processLineBytes(line);
      if (!record) continue;
      const entry = toEntry(record, pricer, options);
      if (!entry) continue;
      const key = record.message.id;
      // Without a message id there is nothing to match copies by, so the entry is kept as it is.
      if (typeof key === "string" && key) retainUsage(buckets, key, entry);
      else unkeyed.push(entry);
    }
  }
  // Has to wait for the last file, since a record with a request id may turn up after its copy
  // without one.
  const retained = [...buckets.values()].flatMap(reconcileRequestlessUsage);
  return [...retained, ...unkeyed];
}

/**
 * Sums entries into one row per day with a breakdown by model, keeping a lookup map beside the
 * rows so that each entry is added in a single pass.
 */
export function groupByDay(entries: readonly PricedUsageEntry[]): DailyUsage[] {
  const days = new Map<string, DailyUsage>();
  const models = new Map<string, Map<string, ModelUsage>>();
  for (const entry of entries) {
    let day = days.get(entry.date);
    if (!day) {
      day = {
        date: entry.date,
        inputTokens: 0,
        outputTokens: 0,
        cacheCreationTokens: 0,
        cacheReadTokens: 0,
        totalCost: 0,
        priceMissing: false,
        models: [],
      };
      days.set(entry.date, day);
      models.set(entry.date, new Map());
    }
    day.inputTokens += entry.inputTokens;
    day.outputTokens += entry.outputTokens;
    day.cacheCreationTokens += entry.cacheCreationTokens;
    day.cacheReadTokens += entry.cacheReadTokens;
    day.totalCost += entry.cost;
    // One unpriced entry marks the whole day, whose cost is then only the sum of the priced ones.
    day.priceMissing ||= entry.priceMissing;
    // The cast holds because the inner map is created together with its day.
    const byModel = models.get(entry.date) as Map<string, ModelUsage>;
    let model = byModel.get(entry.model);
    if (!model) {
      model = {
        model: entry.model,
        cost: 0,
        inputTokens: 0,
        outputTokens: 0,
        cacheCreationTokens: 0,
        cacheReadTokens: 0,
        totalTokens: 0,
      };
      byModel.set(entry.model, model);
      // The row and the lookup map share this object, so the additions below also show in
      // day.models. Models stay in the order they were first seen.
      day.models.push(model);
    }
    model.cost += entry.cost;
    model.inputTokens += entry.inputTokens;
    model.outputTokens += entry.outputTokens;
    model.cacheCreationTokens += entry.cacheCreationTokens;
    model.cacheReadTokens += entry.cacheReadTokens;
    model.totalTokens += totalTokens(entry);
  }
  // Entries arrive in file order, so days are sorted here, oldest first.
  return [...days.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

export async function loadDailyUsageData(options: LoadUsageOptions): Promise<DailyUsage[]> {
  return groupByDay(await loadUsageEntries(options));
}

/**
 * Drops floating-point noise from summed costs: 0.1 + 0.2 becomes 0.3.
 */
const round10 = (value: number) => Math.round(value * 1e10) / 1e10;

export async function loadSessionUsageTotals(
  options: Omit<LoadUsageOptions, "status">,
): Promise<SessionUsageTotals> {
  // The status is created here and returned as usageIncomplete, which is why callers cannot pass
  // their own.
  const status: UsageLoadStatus = { incomplete: false };
  const days = await loadDailyUsageData({ ...options, status });
  let cost = 0;
  let tokens = 0;
  let priceMissing = false;
  for (const day of days) {
    cost += day.totalCost;
    tokens += day.inputTokens + day.outputTokens + day.cacheCreationTokens + day.cacheReadTokens;
    priceMissing ||= day.priceMissing;
  }
  return {
    totalCost: round10(cost),
    totalTokens: tokens,
    priceMissing,
    usageIncomplete: status.incomplete,
  };
}
