// The deployment's seed settings: taken only from `SEED_SETTINGS`, applied by the first deploy
// that prepares the organisation.
import { z } from "zod";
import type { AppSettings } from "../../shared/lib/config/settings-types.js";

export interface OrgPreparation {
  /** True only for the first deploy that prepares the organisation. */
  seed: boolean;
  /** The settings to seed with, in the settings document's shape; null when not seeding. */
  seedSettings: Partial<AppSettings> | null;
  /** `APP_ORIGIN` when the deployment names one, else the origin of the request that asked. */
  origin: string | null;
}

const SeedSettingsSchema = z.record(z.string(), z.unknown());

export function parseSeedSettings(text: string | undefined): Partial<AppSettings> {
  if (text === undefined || text.trim() === "") return {};
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error("SEED_SETTINGS is not valid JSON");
  }
  const parsed = SeedSettingsSchema.safeParse(json);
  if (!parsed.success) throw new Error("SEED_SETTINGS must be a JSON object");
  return parsed.data as Partial<AppSettings>;
}
