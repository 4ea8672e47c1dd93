// Saved website sign-ins as the host lists them, and the part keys that say which fields a saved
// account covers. No value of a part and no secret is ever in these.
import { z } from "zod";

export interface SignInField {
  kind: "password" | "text" | "username" | "otp";
  label?: string | null;
}

/** "password", "text:<label>", or null for a field whose value is never saved as a part. */
export function partKeyOf(field: SignInField): string | null {
  if (field.kind === "password") return "password";
  if (field.kind !== "text") return null;
  const label = (field.label ?? "")
    .trim()
    .replace(/[:*\s]+$/u, "")
    .replace(/\s+/gu, " ")
    .toLowerCase();
  return label ? `text:${label}` : null;
}

export const browserAccountMethodsSchema = z.object({
  authenticator: z
    .object({
      addedAt: z.string(),
      issuer: z.string().nullable(),
      accountName: z.string().nullable(),
      name: z.string().nullable(),
      rejectedAt: z.string().nullable(),
    })
    .nullable(),
  passkeys: z.array(
    z.object({
      credentialId: z.string(),
      rpId: z.string(),
      addedAt: z.string(),
      name: z.string().nullable(),
      userName: z.string().nullable(),
    }),
  ),
  requestedAt: z.string().nullable(),
  unavailable: z.object({ at: z.string(), reason: z.string() }).nullable(),
});

export const browserAccountSchema = z.object({
  id: z.string(),
  site: z.string(),
  username: z.string(),
  label: z.string().nullable(),
  origin: z.string(),
  parts: z.array(z.string()),
  via: z
    .object({
      id: z.string(),
      site: z.string(),
      username: z.string(),
      label: z.string().nullable(),
      providerName: z.string(),
    })
    .nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
  lastUsedAt: z.string().nullable(),
  rejectedAt: z.string().nullable(),
  signInMethods: browserAccountMethodsSchema,
  agentSlugs: z.array(z.string()).optional(),
  agents: z.array(z.object({ slug: z.string(), name: z.string() })).optional(),
  sessions: z.array(z.object({ browserType: z.string(), capturedAt: z.string() })).optional(),
});
export type BrowserAccount = z.infer<typeof browserAccountSchema>;

export const browserAccountsResponseSchema = z.object({ accounts: z.array(browserAccountSchema) });
