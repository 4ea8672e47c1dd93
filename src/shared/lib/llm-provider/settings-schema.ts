// The LLM providers' part of the settings document: catalog overrides and model prices. The
// settings service composes it into its own schema, so this file never loads that service.
import { z } from "zod";
import {
  type CatalogOverrideEntry,
  catalogOverrideEntrySchema,
  longContextPriceCliffSchema,
  modelPricingSchema,
} from "./model-definition.js";

export const modelCatalogSettingsSchema = z.record(
  z.string(),
  z.object({ overrides: z.array(catalogOverrideEntrySchema).default([]) }).catchall(z.unknown()),
);
export type ModelCatalogSettings = Record<string, { overrides?: CatalogOverrideEntry[] }>;

export const globalModelPricingSchema = z.record(
  z.string(),
  modelPricingSchema.extend({ longContextPriceCliff: longContextPriceCliffSchema.optional() }),
);
export type GlobalModelPricing = z.infer<typeof globalModelPricingSchema>;

export const globalModelPricingPatchSchema = z.record(
  z.string(),
  globalModelPricingSchema.valueType.nullable(),
);
export type GlobalModelPricingPatch = z.infer<typeof globalModelPricingPatchSchema>;
