/*
 * Defines the zod schemas for a model catalog entry, its prices and a user's edit of an entry, and
 * infers the TypeScript types from them so that checks and types cannot drift apart. Small schemas
 * for rates, speeds and price cliffs are built first and composed into the model definition. An
 * override is checked far more loosely than a full definition.
 */
import { EFFORT_LEVELS, SPEED_LEVELS } from "@orvella/agent-container/protocol";
import { z } from "zod";

export {
  EFFORT_LEVELS,
  type EffortLevel,
  SPEED_LEVELS,
  type SpeedLevel,
} from "@orvella/agent-container/protocol";

/**
 * Zero is a valid rate, for a free model, whereas a multiplier of zero is refused because it would
 * wipe out the price it scales.
 */
const rate = z.number().nonnegative();
const multiplier = z.number().positive();

export const speedMultipliersSchema = z.object({
  slow: multiplier.optional(),
  fast: multiplier.optional(),
});

/** Cache rates, in this order, that a price may leave unset. */
export const CACHE_RATE_FIELDS = [
  "cacheCreationPerMtok",
  "cacheCreation1hPerMtok",
  "cacheReadPerMtok",
] as const;

/** US dollars per million tokens. */
export const modelPricingSchema = z.object({
  inputPerMtok: rate,
  outputPerMtok: rate,
  cacheCreationPerMtok: rate.optional(),
  cacheCreation1hPerMtok: rate.optional(),
  cacheReadPerMtok: rate.optional(),
  speedMultipliers: speedMultipliersSchema.optional(),
});
export type ModelPricing = z.infer<typeof modelPricingSchema>;

export const longContextPriceCliffSchema = z.object({
  thresholdTokens: multiplier,
  inputMultiplier: multiplier,
  outputMultiplier: multiplier,
});

const supportedSpeedsSchema = z
  .array(z.enum(SPEED_LEVELS))
  .min(1)
  .superRefine((speeds, ctx) => {
    // A set drops repeats, so ["normal", "fast", "fast"] gives size 2 against length 3 and is
    // refused.
    if (new Set(speeds).size !== speeds.length) {
      ctx.addIssue({ code: "custom", message: "supportedSpeeds has a duplicate speed" });
    }
    // Leaving supportedSpeeds out is allowed; once a list is given, it has to contain the normal
    // speed.
    if (!speeds.includes("normal")) {
      ctx.addIssue({ code: "custom", message: "supportedSpeeds must include 'normal'" });
    }
  });

export const promptHintsSchema = z.array(z.string());

export const modelDefinitionSchema = z.object({
  id: z.string().min(1),
  label: z.string(),
  supportedEfforts: z.array(z.enum(EFFORT_LEVELS)),
  blurb: z.string().optional(),
  icon: z.string().optional(),
  family: z.string().optional(),
  isLatest: z.boolean().optional(),
  isDefault: z.boolean().optional(),
  supportedSpeeds: supportedSpeedsSchema.optional(),
  contextWindow: z.number().int().positive().optional(),
  supportsWebSearch: z.boolean().optional(),
  supportsImageInput: z.boolean().optional(),
  promptHints: promptHintsSchema.optional(),
  pricing: modelPricingSchema.optional(),
  longContextPriceCliff: longContextPriceCliffSchema.optional(),
});
export type ModelDefinition = z.infer<typeof modelDefinitionSchema>;

/** A user's edit of one catalog entry: any subset of the fields, or a removal. */
export const catalogOverrideEntrySchema = z
  .object({ id: z.string().min(1), disabled: z.boolean().optional() })
  .catchall(z.unknown());
/**
 * Parsing checks only id and disabled. The other fields pass through the catchall as unknown
 * values and get their types here alone, so a malformed pricing still parses; check the merged
 * entry against modelDefinitionSchema before relying on it.
 */
export type CatalogOverrideEntry = z.infer<typeof catalogOverrideEntrySchema> &
  Partial<Omit<ModelDefinition, "id">>;
