// Failed password sign-ins per e-mail address; at the threshold the address is locked out for
// the configured time, whatever the password then given.
import { defineLockout } from "../app-state/index.js";
import type { AuthSettings } from "../config/index.js";

const lockout = defineLockout({ name: "auth.sign-in-lockout" });

const accountOf = (email: string) => email.trim().toLowerCase();

function policyOf(settings: AuthSettings) {
  return {
    threshold: settings.accountLockoutThreshold,
    lockMs: settings.accountLockoutDurationMin * 60_000,
  };
}

export async function isSignInLocked(email: string, settings: AuthSettings): Promise<boolean> {
  return (await lockout.check(accountOf(email), policyOf(settings))).locked;
}

export async function noteSignInOutcome(
  email: string,
  succeeded: boolean,
  settings: AuthSettings,
): Promise<void> {
  const account = accountOf(email);
  const policy = policyOf(settings);
  if (!succeeded) return lockout.failed(account, policy);
  const status = await lockout.check(account, policy);
  if (!status.locked) await lockout.succeeded(account, status);
}
