// Boundary schemas of the settings document and of the fields the merge checks one by one.
import { z } from "zod";

/** The stored form: any JSON object; arrays, text, numbers and null are refused. */
export const persistedSettingsSchema = z.record(z.string(), z.unknown());

/** One model's price in US dollars per million tokens. */
export const modelPricingSchema = z
  .object({ inputPerMtok: z.number().nonnegative(), outputPerMtok: z.number().nonnegative() })
  .catchall(z.unknown());

export const catalogOverrideSchema = z
  .object({
    id: z.string().min(1),
    disabled: z.boolean().optional(),
    pricing: modelPricingSchema.optional(),
  })
  .catchall(z.unknown());

export const modelCatalogSettingsSchema = z.record(
  z.string(),
  z.object({ overrides: z.array(catalogOverrideSchema).optional() }).catchall(z.unknown()),
);

export const capabilityPolicySchema = z.enum(["allow", "review", "block"]);
