// The deployment's seed settings: taken only from `SEED_SETTINGS`, applied by the first deploy
// that prepares the organisation.
import { z } from "zod";
import { mutateSettings } from "../../shared/lib/config/settings-store.js";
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** `seed` laid over `target`: records merge key by key, anything else replaces. */
function merged(target: Record<string, unknown>, seed: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(seed)) {
    const current = target[key];
    if (isRecord(value) && isRecord(current)) merged(current, value);
    else target[key] = structuredClone(value);
  }
}

/** Lays the seed over the settings document; secrets in it are sealed as every write seals them. */
export async function applySeedSettings(seed: Partial<AppSettings>): Promise<void> {
  if (Object.keys(seed).length === 0) return;
  await mutateSettings((draft) =>
    merged(draft as unknown as Record<string, unknown>, seed as Record<string, unknown>),
  );
}
