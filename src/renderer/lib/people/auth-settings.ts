// The sign-in rules of a multi-user server as the Sign-in page shows them: the stored values over
// the defaults a new server starts with, and adding a trusted origin.
import {
  DEFAULT_AUTH_SETTINGS as AUTH_SETTING_DEFAULTS,
  type AuthSettingDefaults,
} from "../../../shared/lib/types/index.js";
export interface AuthSettings extends AuthSettingDefaults {
  trustedOrigins: string[];
}

export const DEFAULT_AUTH_SETTINGS: AuthSettings = { ...AUTH_SETTING_DEFAULTS, trustedOrigins: [] };

export function authSettingsFrom(stored: unknown): AuthSettings {
  const auth = stored && typeof stored === "object" ? (stored as Partial<AuthSettings>) : {};
  return { ...DEFAULT_AUTH_SETTINGS, ...auth };
}

export const ORIGIN_ALREADY_LISTED = "This origin is already in the list.";
export const ORIGIN_EXAMPLE = "https://app.example.com";
export const ORIGIN_INVALID = `Please enter a valid URL (${ORIGIN_EXAMPLE})`;

export type OriginAddition = { origins: string[] } | { error: string } | null;

/** Null for blank text; otherwise the list with the text's origin, or why it cannot be added. */
export function addTrustedOrigin(list: readonly string[], text: string): OriginAddition {
  const trimmed = text.trim();
  if (!trimmed) return null;
  let origin: string;
  try {
    const url = new URL(trimmed);
    if (url.protocol !== "http:" && url.protocol !== "https:") return { error: ORIGIN_INVALID };
    origin = url.origin;
  } catch {
    return { error: ORIGIN_INVALID };
  }
  if (list.includes(origin)) return { error: ORIGIN_ALREADY_LISTED };
  return { origins: [...list, origin] };
}
