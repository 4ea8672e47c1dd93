// Saved website sign-ins as the host lists them, and the part keys that say which fields a saved
// account covers. No value of a part and no secret is ever in these.
import { z } from "zod/mini";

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

// The page's entry reads these, so zod's tree-shakable build.
const iso = z.string();
const isoOrNull = z.nullable(z.string());
const textOrNull = z.nullable(z.string());

export const browserAccountMethodsSchema = z.object({
  authenticator: z.nullable(
    z.object({
      addedAt: iso,
      issuer: textOrNull,
      accountName: textOrNull,
      name: textOrNull,
      rejectedAt: isoOrNull,
    }),
  ),
  passkeys: z.array(
    z.object({
      credentialId: z.string(),
      rpId: z.string(),
      addedAt: iso,
      name: textOrNull,
      userName: textOrNull,
    }),
  ),
  requestedAt: isoOrNull,
  unavailable: z.nullable(z.object({ at: iso, reason: z.string() })),
});

export const browserAccountSchema = z.object({
  id: z.string(),
  site: z.string(),
  username: z.string(),
  label: textOrNull,
  origin: z.string(),
  parts: z.array(z.string()),
  via: z.nullable(
    z.object({
      id: z.string(),
      site: z.string(),
      username: z.string(),
      label: textOrNull,
      providerName: z.string(),
    }),
  ),
  createdAt: iso,
  updatedAt: iso,
  lastUsedAt: isoOrNull,
  rejectedAt: isoOrNull,
  signInMethods: browserAccountMethodsSchema,
  agentSlugs: z.optional(z.array(z.string())),
  agents: z.optional(z.array(z.object({ slug: z.string(), name: z.string() }))),
  sessions: z.optional(z.array(z.object({ browserType: z.string(), capturedAt: iso }))),
});
export type BrowserAccount = z.infer<typeof browserAccountSchema>;

export const browserAccountsResponseSchema = z.object({ accounts: z.array(browserAccountSchema) });
