// The rate card that prices a model's usage: the static table's card, or a global price laid
// over it. All rates are US dollars per million tokens.

import { modelPricing, oneHourWriteRate, type RateCard } from "../model-pricing-table.js";
import { findGlobalPrice, modelPricingCandidates } from "../pricing-ids.js";
import type { GlobalModelPricing } from "../settings-schema.js";

export type { RateCard };

export interface Rates {
  input: number;
  output: number;
  cacheCreation: number;
  cacheCreation1h?: number;
  cacheRead: number;
}

export type CacheRateField = "cacheCreation" | "cacheCreation1h" | "cacheRead";

const FALLBACK_RATIO: Record<CacheRateField, number> = {
  cacheRead: 0.1,
  cacheCreation1h: 2,
  cacheCreation: 1,
};

function baseRate(card: Rates, field: CacheRateField): number {
  return field === "cacheCreation1h" ? oneHourWriteRate(card) : card[field];
}

/** A cache rate for a new input rate, in the proportion the base card keeps to its input. */
export function deriveInputRelatedRate(
  field: CacheRateField,
  input: number,
  base: Rates | undefined,
): number {
  if (base && base.input > 0) return input * (baseRate(base, field) / base.input);
  return input * FALLBACK_RATIO[field];
}

/** The card in force at an instant: the earliest historical card still ahead of it, else the current. */
export function ratesForTimestamp(card: RateCard, timestamp: number | undefined): Rates {
  if (timestamp === undefined || !Number.isFinite(timestamp)) return card;
  let best: { rates: Rates; before: number } | null = null;
  for (const historical of card.historicalRates ?? []) {
    const before = Date.parse(historical.before);
    if (!Number.isFinite(before) || before <= timestamp) continue;
    if (!best || before < best.before) best = { rates: historical, before };
  }
  return best ? best.rates : card;
}

type Tier = Rates & { thresholdTokens: number };

/** A tier moved onto new base rates, keeping its proportion to the old base. */
function rebaseTier<T extends Tier>(tier: T, oldBase: Rates, newBase: Rates): T {
  const scale = (next: number, old: number, rate: number) => (old > 0 ? (next * rate) / old : rate);
  const rebased = {
    ...tier,
    input: scale(newBase.input, oldBase.input, tier.input),
    output: scale(newBase.output, oldBase.output, tier.output),
    cacheCreation: scale(newBase.cacheCreation, oldBase.cacheCreation, tier.cacheCreation),
    cacheCreation1h: scale(
      oneHourWriteRate(newBase),
      oneHourWriteRate(oldBase),
      oneHourWriteRate(tier),
    ),
    cacheRead: scale(newBase.cacheRead, oldBase.cacheRead, tier.cacheRead),
  };
  return rebased;
}

export function rebaseContextRateCard(
  context: NonNullable<RateCard["contextRateCard"]>,
  oldBase: Rates,
  newBase: Rates,
): NonNullable<RateCard["contextRateCard"]> {
  return rebaseTier(context, oldBase, newBase);
}

/** The card of a model for one load: the global price over the table's card, else the card. */
export function resolveRateCard(
  model: string,
  globalPrices: GlobalModelPricing | undefined,
): RateCard | null {
  const table = modelPricing();
  const id = modelPricingCandidates(model).find((candidate) => Object.hasOwn(table, candidate));
  const base = id ? table[id] : undefined;
  const price = findGlobalPrice(model, globalPrices);
  if (!price) return base ?? null;
  const input = price.inputPerMtok;
  const rates: Rates = {
    input,
    output: price.outputPerMtok,
    cacheCreation:
      price.cacheCreationPerMtok ?? deriveInputRelatedRate("cacheCreation", input, base),
    cacheCreation1h:
      price.cacheCreation1hPerMtok ?? deriveInputRelatedRate("cacheCreation1h", input, base),
    cacheRead: price.cacheReadPerMtok ?? deriveInputRelatedRate("cacheRead", input, base),
  };
  const card: RateCard = { ...rates };
  const speedMultipliers = price.speedMultipliers ?? base?.speedMultipliers;
  if (speedMultipliers) card.speedMultipliers = { ...speedMultipliers };
  const cliff = price.longContextPriceCliff;
  if (cliff) {
    // A cliff given as multipliers: the whole request at the multiplied rates, cache buckets
    // following the input multiplier.
    card.contextRateCard = {
      thresholdTokens: Math.round(cliff.thresholdTokens),
      input: rates.input * cliff.inputMultiplier,
      output: rates.output * cliff.outputMultiplier,
      cacheCreation: rates.cacheCreation * cliff.inputMultiplier,
      cacheCreation1h: oneHourWriteRate(rates) * cliff.inputMultiplier,
      cacheRead: rates.cacheRead * cliff.inputMultiplier,
    };
  } else if (base?.contextRateCard) {
    card.contextRateCard = rebaseContextRateCard(base.contextRateCard, base, rates);
  }
  if (!card.contextRateCard && base?.marginalLongContext) {
    card.marginalLongContext = rebaseTier(
      { ...base.marginalLongContext },
      base,
      rates,
    ) as NonNullable<RateCard["marginalLongContext"]>;
  }
  return card;
}
