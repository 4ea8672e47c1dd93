// The sign-in rules a new multi-user server starts with; the host's settings and the Sign-in page
// read the same values.
export interface AuthSettingDefaults {
  signupMode: "invitation_only" | "open";
  allowedSignupDomains: string[];
  requireAdminApproval: boolean;
  defaultUserRole: "member" | "admin";
  allowLocalAuth: boolean;
  allowSocialAuth: boolean;
  /**
   * The defaults put the password length between 12 and 128.
   */
  passwordMinLength: number;
  passwordMaxLength: number;
  passwordRequireComplexity: boolean;
  /**
   * Units differ from field to field and stand only in the names: 24 here is hours, while the idle
   * timeout of 60 is minutes.
   */
  sessionMaxLifetimeHrs: number;
  sessionIdleTimeoutMin: number;
  maxConcurrentSessions: number;
  mobileDeviceLifetimeDays: number;
  accountLockoutThreshold: number;
  accountLockoutDurationMin: number;
}

/**
 * The freeze is shallow: fields cannot be reassigned, but allowedSignupDomains is one array shared
 * by every reader, so copy it before adding a domain.
 */
export const DEFAULT_AUTH_SETTINGS: Readonly<AuthSettingDefaults> = Object.freeze({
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
});
