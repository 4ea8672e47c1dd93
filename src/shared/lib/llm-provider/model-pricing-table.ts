import { z } from "zod";
import type { ModelPricing } from "./model-definition.js";
import rawPricing from "./model-pricing.json" with { type: "json" };

const rate = z.number().nonnegative();
const rateCardRates = {
  input: rate,
  output: rate,
  cacheCreation: rate,
  cacheCreation1h: rate.optional(),
  cacheRead: rate,
};

export const rateCardSchema = z.object({
  ...rateCardRates,
  historicalRates: z.array(z.object({ ...rateCardRates, before: z.iso.datetime() })).optional(),
  speedMultipliers: z
    .object({ slow: z.number().positive().optional(), fast: z.number().positive().optional() })
    .optional(),
  marginalLongContext: z
    .object({
      thresholdTokens: z.number().int().positive(),
      input: rate,
      output: rate,
      cacheCreation: rate,
      cacheCreation1h: rate,
      cacheRead: rate,
    })
    .optional(),
  contextRateCard: z
    .object({ ...rateCardRates, thresholdTokens: z.number().int().positive() })
    .optional(),
});
export type RateCard = z.infer<typeof rateCardSchema>;
type Rates = Pick<RateCard, "input" | "output" | "cacheCreation" | "cacheCreation1h" | "cacheRead">;

let pricing: Readonly<Record<string, RateCard>> | undefined;

/**
 * Static prices by wire id (dated snapshots and Bedrock ids have rows of their own). Checked on
 * first use: parsing the table cost every start of the host, most of which never price a call.
 */
export function modelPricing(): Readonly<Record<string, RateCard>> {
  pricing ??= Object.freeze(z.record(z.string(), rateCardSchema).parse(rawPricing));
  return pricing;
}

export function hasStaticPricing(id: string): boolean {
  return Object.hasOwn(modelPricing(), id);
}

/** 1-hour cache writes cost twice the input rate where a card names none. */
export function oneHourWriteRate(card: Rates): number {
  return card.cacheCreation1h ?? card.input * 2;
}

/** The rates in force at an instant: the earliest historical card still ahead of it, else the current card. */
export function ratesAt(card: RateCard, at: number): Rates {
  const ahead = (card.historicalRates ?? [])
    .map((h) => ({ h, before: Date.parse(h.before) }))
    .filter(({ before }) => before > at)
    .sort((a, b) => a.before - b.before);
  return ahead[0]?.h ?? card;
}

/** The static table's price of an id at an instant, in the pricing-record shape. */
export function pricingFor(id: string, at: number = Date.now()): ModelPricing | undefined {
  if (!hasStaticPricing(id)) return undefined;
  const card = modelPricing()[id];
  const rates = ratesAt(card, at);
  const pricing: ModelPricing = {
    inputPerMtok: rates.input,
    outputPerMtok: rates.output,
    cacheCreationPerMtok: rates.cacheCreation,
    cacheReadPerMtok: rates.cacheRead,
  };
  if (rates.cacheCreation1h !== undefined) pricing.cacheCreation1hPerMtok = rates.cacheCreation1h;
  if (card.speedMultipliers) pricing.speedMultipliers = { ...card.speedMultipliers };
  return pricing;
}

/** Whether a price only restates a built-in card (so it need not be stored). */
export function restatesBuiltinRate(id: string, pricing: ModelPricing): boolean {
  if (!hasStaticPricing(id)) return false;
  const card = modelPricing()[id];
  if (pricing.speedMultipliers) {
    const own = card.speedMultipliers ?? {};
    if (pricing.speedMultipliers.slow !== own.slow || pricing.speedMultipliers.fast !== own.fast) {
      return false;
    }
  }
  const sameCache = (given: number | undefined, builtin: number) =>
    given === undefined || given === builtin;
  return [card, ...(card.historicalRates ?? [])].some(
    (rates) =>
      pricing.inputPerMtok === rates.input &&
      pricing.outputPerMtok === rates.output &&
      sameCache(pricing.cacheCreationPerMtok, rates.cacheCreation) &&
      sameCache(pricing.cacheCreation1hPerMtok, oneHourWriteRate(rates)) &&
      sameCache(pricing.cacheReadPerMtok, rates.cacheRead),
  );
}
