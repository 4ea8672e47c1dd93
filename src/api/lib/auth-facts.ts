// What the public sign-in screens learn before anybody signs in. The identity services install
// the real provider list and platform rule; until then the host has none of either.
import { sql } from "drizzle-orm";
import { getSettings } from "../../shared/lib/config/index.js";
import { db } from "../../shared/lib/db/index.js";

export interface AuthFacts {
  publicProviders(): Promise<unknown[]>;
  isPlatformControlledAuth(): Promise<boolean>;
  countUsers(): Promise<number>;
}

async function countUserRows(): Promise<number> {
  const row = await db.get<{ n: number }>(sql`SELECT count(*) AS n FROM "user"`);
  return Number(row?.n ?? 0);
}

const defaults: AuthFacts = {
  publicProviders: async () => [],
  isPlatformControlledAuth: async () => false,
  countUsers: countUserRows,
};

let facts: AuthFacts = defaults;

export function setAuthFacts(next: Partial<AuthFacts> | null): void {
  facts = next ? { ...defaults, ...next } : defaults;
}

export interface AuthConfig {
  signupMode: string;
  allowLocalAuth: boolean;
  allowSocialAuth: boolean;
  providers: unknown[];
  passwordMinLength: number;
  passwordRequireComplexity: boolean;
  requireAdminApproval: boolean;
  hasUsers: boolean;
  firstUserSignupOpen: boolean;
}

export async function readAuthConfig(): Promise<AuthConfig> {
  const [settings, providers, platformControlled] = await Promise.all([
    getSettings(),
    facts.publicProviders(),
    facts.isPlatformControlledAuth(),
  ]);
  // No user table yet, or an unreadable one, means nobody has signed up.
  const users = await facts.countUsers().catch(() => 0);
  const auth = settings.auth;
  return {
    signupMode: auth.signupMode,
    allowLocalAuth: auth.allowLocalAuth,
    allowSocialAuth: auth.allowSocialAuth,
    providers,
    passwordMinLength: auth.passwordMinLength,
    passwordRequireComplexity: auth.passwordRequireComplexity,
    requireAdminApproval: auth.requireAdminApproval,
    hasUsers: users > 0,
    firstUserSignupOpen: users === 0 && !platformControlled,
  };
}
