// A site that checks a passkey's signature counter refuses a count that does not grow, so the count
// the tab's authenticator reached after a sign-in goes back into the vault. A count is taken only
// for the account whose passkeys the host handed to that session's tab, or the one it records for.
import { logger } from "../logging/index.js";
import { recordingAccountOf } from "./method-asks.js";
import { updatePasskeyCounter } from "./sign-in-methods.js";

// The tab reads its credentials a last time when its time is up; that report may come a bit later.
const LATE_REPORT_MS = 60_000;

const handed = new Map<string, { accountId: string; until: number }>();
const handedKey = (agent: string, sessionId: string) => JSON.stringify([agent, sessionId]);

/** The session's tab holds the account's passkeys for `ttlMs`. */
export function notePasskeysHanded(
  agent: string,
  sessionId: string,
  accountId: string,
  ttlMs: number,
  now = Date.now(),
): void {
  handed.set(handedKey(agent, sessionId), { accountId, until: now + ttlMs + LATE_REPORT_MS });
}

function handedAccountOf(agent: string, sessionId: string, now: number): string | null {
  const key = handedKey(agent, sessionId);
  const entry = handed.get(key);
  if (!entry) return null;
  if (entry.until < now) {
    handed.delete(key);
    return null;
  }
  return entry.accountId;
}

/** Writes back the count a session's tab reports; "no_use" when no passkeys are the session's. */
export async function takePasskeyCounter(
  agent: string,
  sessionId: string,
  credentialId: string,
  signCount: number,
  now = Date.now(),
): Promise<"saved" | "unchanged" | "no_use"> {
  const accountId = handedAccountOf(agent, sessionId, now) ?? recordingAccountOf(agent, sessionId);
  if (!accountId) return "no_use";
  try {
    return (await updatePasskeyCounter(agent, accountId, credentialId, signCount))
      ? "saved"
      : "unchanged";
  } catch (error) {
    logger.warn(
      `[passkey-use] Writing the signature counter back failed: ${(error as Error).message}`,
    );
    return "unchanged";
  }
}
