// The documents an account keeps: its sealed secrets and its sign-in methods (shown, never secret).
import { z } from "zod";

export const totpSeedSchema = z.object({
  secret: z.string().min(1),
  algorithm: z.string().default("SHA1"),
  digits: z.number().int().min(6).max(10).default(6),
  period: z.number().int().min(1).default(30),
});
export type TotpSeed = z.infer<typeof totpSeedSchema>;

// The key material is what the container's passkey capture returns; kept as given.
export const sealedPasskeySchema = z
  .object({ credentialId: z.string().min(1), rpId: z.string().min(1) })
  .passthrough();
export type SealedPasskey = z.infer<typeof sealedPasskeySchema>;

export const accountSecretsSchema = z.object({
  values: z.record(z.string(), z.string()).default({}),
  totp: totpSeedSchema.optional(),
  passkeys: z.array(sealedPasskeySchema).optional(),
});
export type AccountSecrets = z.infer<typeof accountSecretsSchema>;

export const signInMethodsSchema = z.object({
  authenticator: z
    .object({
      addedAt: z.number(),
      issuer: z.string().nullable().default(null),
      accountName: z.string().nullable().default(null),
      name: z.string().nullable().default(null),
      rejectedAt: z.number().nullable().optional(),
    })
    .optional(),
  passkeys: z
    .array(
      z.object({
        credentialId: z.string(),
        rpId: z.string(),
        addedAt: z.number(),
        name: z.string().nullable().default(null),
        userName: z.string().nullable().default(null),
      }),
    )
    .optional(),
  requested: z
    .object({
      at: z.number(),
      from: z.enum(["logins", "card"]),
      askedIn: z.string().nullable().optional(),
    })
    .optional(),
  unavailable: z.object({ at: z.number(), reason: z.string().max(500) }).optional(),
});
export type SignInMethods = z.infer<typeof signInMethodsSchema>;

/** Stored methods that no longer parse read as none: the row still shows and can be deleted. */
export function parseSignInMethods(text: string | null): SignInMethods {
  try {
    const parsed = signInMethodsSchema.safeParse(JSON.parse(text ?? "{}"));
    return parsed.success ? parsed.data : {};
  } catch {
    return {};
  }
}

/** The session a captured browser session is: cookies and per-origin storage, as captured. */
export const sessionBundleSchema = z
  .object({ site: z.string(), cookies: z.array(z.unknown()), origins: z.array(z.unknown()) })
  .passthrough();
export type SessionBundle = z.infer<typeof sessionBundleSchema>;
