// The cost of one usage record under a rate card.
import { oneHourWriteRate } from "../model-pricing-table.js";
import { type RateCard, type Rates, ratesForTimestamp } from "./rate-card.js";
import type { ExtractedUsage } from "./usage-entry.js";

const PER_MILLION = 1_000_000;

export interface UsagePrice {
  cost: number;
  priceMissing: boolean;
}

/**
 * Returns token counts times per-million rates, still undivided: 1000 input tokens at a rate of 3
 * add 3000, which priceUsage turns into 0.003 dollars.
 */
function flatCost(usage: ExtractedUsage, rates: Rates): number {
  return (
    usage.inputTokens * rates.input +
    usage.outputTokens * rates.output +
    usage.cacheWrite5mTokens * rates.cacheCreation +
    usage.cacheWrite1hTokens * oneHourWriteRate(rates) +
    usage.cacheReadTokens * rates.cacheRead
  );
}

export function priceUsage(
  usage: ExtractedUsage,
  card: RateCard | null,
  timestamp: number | undefined,
): UsagePrice {
  // A zero cost with the flag set tells an unknown price from free usage.
  if (!card) return { cost: 0, priceMissing: true };
  const rates = ratesForTimestamp(card, timestamp);
  // Output tokens do not count towards the context size.
  const context =
    usage.inputTokens + usage.cacheWrite5mTokens + usage.cacheWrite1hTokens + usage.cacheReadTokens;
  let sum: number;
  // Strictly above the threshold, the whole request moves to the tier's rates, output included; at
  // the threshold it stays on the base rates.
  if (card.contextRateCard && context > card.contextRateCard.thresholdTokens) {
    sum = flatCost(usage, card.contextRateCard);
  } else if (card.marginalLongContext) {
    const tier = card.marginalLongContext;
    // Each token kind is split at the threshold on its own. With a threshold of 200000, 250000
    // tokens at 3 and then 6 give 600000 + 300000, or 0.90 dollars.
    const split = (tokens: number, base: number, beyond: number) =>
      Math.min(tokens, tier.thresholdTokens) * base +
      Math.max(0, tokens - tier.thresholdTokens) * beyond;
    sum =
      split(usage.inputTokens, rates.input, tier.input) +
      split(usage.outputTokens, rates.output, tier.output) +
      split(usage.cacheWrite5mTokens, rates.cacheCreation, tier.cacheCreation) +
      split(usage.cacheWrite1hTokens, oneHourWriteRate(rates), tier.cacheCreation1h) +
      split(usage.cacheReadTokens, rates.cacheRead, tier.cacheRead);
  } else {
    sum = flatCost(usage, rates);
  }
  const speed = usage.speed;
  const multiplier =
    speed === "slow" || speed === "fast" ? (card.speedMultipliers?.[speed] ?? 1) : 1;
  return { cost: (sum / PER_MILLION) * multiplier, priceMissing: false };
}
