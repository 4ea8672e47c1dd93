// The sign-in rules of a multi-user server as the Sign-in page shows them: the stored values over
// the defaults a new server starts with, and adding a trusted origin.
export interface AuthSettings {
  signupMode: "invitation_only" | "open";
  allowedSignupDomains: string[];
  requireAdminApproval: boolean;
  defaultUserRole: "member" | "admin";
  allowLocalAuth: boolean;
  allowSocialAuth: boolean;
  passwordMinLength: number;
  passwordMaxLength: number;
  passwordRequireComplexity: boolean;
  sessionMaxLifetimeHrs: number;
  sessionIdleTimeoutMin: number;
  maxConcurrentSessions: number;
  mobileDeviceLifetimeDays: number;
  accountLockoutThreshold: number;
  accountLockoutDurationMin: number;
  trustedOrigins: string[];
}

export const DEFAULT_AUTH_SETTINGS: AuthSettings = {
  signupMode: "invitation_only",
  allowedSignupDomains: [],
  requireAdminApproval: true,
  defaultUserRole: "member",
  allowLocalAuth: true,
  allowSocialAuth: false,
  passwordMinLength: 12,
  passwordMaxLength: 128,
  passwordRequireComplexity: true,
  sessionMaxLifetimeHrs: 24,
  sessionIdleTimeoutMin: 60,
  maxConcurrentSessions: 5,
  mobileDeviceLifetimeDays: 90,
  accountLockoutThreshold: 10,
  accountLockoutDurationMin: 30,
  trustedOrigins: [],
};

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
