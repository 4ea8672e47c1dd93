// Boundary schema of the settings document, and the checks the merge applies field by field.
// Model prices and catalog overrides are specified with the LLM providers and checked by theirs.
import { z } from "zod";

export {
  globalModelPricingSchema,
  modelCatalogSettingsSchema,
} from "../llm-provider/settings-schema.js";

/** The stored form: any JSON object; arrays, text, numbers and null are refused. */
export const persistedSettingsSchema = z.record(z.string(), z.unknown());

export const capabilityPolicySchema = z.enum(["allow", "review", "block"]);
