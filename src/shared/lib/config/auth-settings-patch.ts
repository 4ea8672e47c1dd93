// The sign-in rules as an administrator may change them: each field of its kind and within reason,
// and each trusted origin kept as its origin alone (no path, query or credentials).
import { z } from "zod";

const whole = (min: number, max: number) => z.number().int().min(min).max(max);

export const trustedOrigin = z
  .string()
  .trim()
  .max(2048)
  .transform((raw, ctx) => {
    try {
      const url = new URL(raw);
      if ((url.protocol === "http:" || url.protocol === "https:") && url.origin !== "null") {
        return url.origin;
      }
    } catch {
      // Reported below.
    }
    ctx.addIssue({ code: "custom", message: `Not a web origin: ${raw.slice(0, 80)}` });
    return z.NEVER;
  });

export const AuthSettingsPatchSchema = z
  .object({
    signupMode: z.enum(["invitation_only", "open"]),
    allowedSignupDomains: z.array(z.string().trim().min(1).max(253)).max(500),
    requireAdminApproval: z.boolean(),
    defaultUserRole: z.enum(["member", "user", "admin"]),
    allowLocalAuth: z.boolean(),
    allowSocialAuth: z.boolean(),
    passwordMinLength: whole(8, 128),
    passwordMaxLength: whole(8, 1024),
    passwordRequireComplexity: z.boolean(),
    sessionMaxLifetimeHrs: whole(1, 24 * 365),
    sessionIdleTimeoutMin: whole(1, 60 * 24 * 30),
    maxConcurrentSessions: whole(1, 1000),
    mobileDeviceLifetimeDays: whole(1, 3650),
    accountLockoutThreshold: whole(1, 1000),
    accountLockoutDurationMin: whole(1, 60 * 24 * 30),
    trustedOrigins: z
      .array(trustedOrigin)
      .max(100)
      .transform((origins) => [...new Set(origins)]),
  })
  .partial()
  // Fields other screens keep under `auth` pass as they are.
  .catchall(z.unknown())
  .refine(
    (auth) =>
      auth.passwordMinLength === undefined ||
      auth.passwordMaxLength === undefined ||
      auth.passwordMinLength <= auth.passwordMaxLength,
    { message: "passwordMinLength must not exceed passwordMaxLength" },
  );
