// When the user asked for another sign-in method on an account, the vault asks the agent to add
// one the next time it works on the account's site, once per session, and meanwhile arms the tab
// to record any passkey the site creates. The questions run as named background work: they never
// hold up the sign-in the agent is in.
import { randomUUID } from "node:crypto";
import { insertMessageAuthorBestEffort } from "../agent-actor/index.js";
import { background } from "../background-work/index.js";
import { isAuthMode } from "../config/index.js";
import { logger } from "../logging/index.js";
import type { SealedPasskey } from "./account-documents.js";
import { markSignInMethodAsked, savePasskey } from "./sign-in-methods.js";
import { getAccount, passkeyWorksOn, type VaultAccount } from "./vault-accounts.js";

/** What the asks need of the agent's actor. */
export interface AgentSessions {
  slug: string;
  container: { fetch(path: string, init?: RequestInit): Promise<Response> };
  messages: {
    deliver(request: {
      sessionId: string;
      content: string;
      uuid?: string;
      echo?: { content: string };
      promote?: boolean;
      coalesce?: boolean;
    }): Promise<{ status: "sent"; queued: boolean } | { status: "coalesced" }>;
  };
  sessions: {
    waitForIdle(sessionId: string, options: { timeoutMs?: number }): Promise<string>;
  };
}

const RECORD_MS = 5 * 60_000;
const TURN_WAIT_MS = 10 * 60_000;

interface Recording {
  accountId: string;
  until: number;
  timer: NodeJS.Timeout;
}
const recordings = new Map<string, Recording>();
const recordingKey = (agent: string, sessionId: string) => JSON.stringify([agent, sessionId]);

/** Arms the session's tab to record passkeys for the account; false when the tab was not armed. */
export async function recordPasskeyFor(
  agent: AgentSessions,
  sessionId: string,
  account: Pick<VaultAccount, "id">,
): Promise<boolean> {
  try {
    const response = await agent.container.fetch("/browser/passkey/arm", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ sessionId, mode: "record", ttlMs: RECORD_MS, keep: true }),
    });
    if (!response.ok) {
      const answer = (await response.json().catch(() => null)) as { error?: unknown } | null;
      logger.warn(
        `[passkey-capture] The tab was not armed to record (${response.status}): ${String(answer?.error ?? "no reason given")}`,
      );
      return false;
    }
  } catch (error) {
    logger.warn(`[passkey-capture] Arming the tab to record failed: ${(error as Error).message}`);
    return false;
  }
  const key = recordingKey(agent.slug, sessionId);
  const running = recordings.get(key);
  const until = Date.now() + RECORD_MS;
  if (running?.accountId === account.id) {
    running.until = Math.max(running.until, Date.now()) + RECORD_MS;
    return true;
  }
  if (running) clearTimeout(running.timer);
  const end = () => {
    const current = recordings.get(key);
    if (!current || current.accountId !== account.id) return;
    const left = current.until - Date.now();
    if (left > 0) current.timer = schedule(left);
    else recordings.delete(key);
  };
  const schedule = (ms: number) => {
    const timer = setTimeout(end, ms);
    timer.unref?.();
    return timer;
  };
  recordings.set(key, { accountId: account.id, until, timer: schedule(RECORD_MS) });
  return true;
}

/** The account a session's tab records passkeys for, while its recording runs. */
export function recordingAccountOf(agent: string, sessionId: string): string | null {
  return recordings.get(recordingKey(agent, sessionId))?.accountId ?? null;
}

/** A recorded passkey is saved only where it works on the host of the account's origin. */
export async function keepRecordedPasskey(
  agent: string,
  account: Pick<VaultAccount, "id" | "origin">,
  passkey: SealedPasskey & { userName?: string | null },
): Promise<boolean> {
  const host = new URL(account.origin).hostname;
  if (!passkeyWorksOn(passkey.rpId, host)) {
    logger.warn(
      `[passkey-capture] The page created a passkey for ${passkey.rpId}, which does not work on ${host}: not saved`,
    );
    return false;
  }
  try {
    return await savePasskey(agent, account.id, passkey, {
      name: null,
      userName: passkey.userName ?? null,
    });
  } catch (error) {
    logger.warn(`[passkey-capture] Saving the passkey failed: ${(error as Error).message}`);
    return false;
  }
}

/**
 * A passkey the container recorded on a session's tab: kept for the account the running recording
 * is for, and only there; without a recording it is no one's.
 */
export async function takeRecordedPasskey(
  agent: string,
  sessionId: string,
  passkey: SealedPasskey & { userName?: string | null },
): Promise<"saved" | "not_saved" | "no_recording"> {
  const accountId = recordingAccountOf(agent, sessionId);
  const account = accountId ? await getAccount(accountId) : null;
  if (!account) return "no_recording";
  return (await keepRecordedPasskey(agent, account, passkey)) ? "saved" : "not_saved";
}

function requestText(account: VaultAccount, from: "logins" | "card", again: boolean) {
  const where = from === "card" ? "on the sign-in card" : "in the Logins settings";
  return [
    again ? "Reminder: the" : "The",
    `user asked ${where} for another sign-in method on their saved account ${account.username} at ${account.site}.`,
    "Open the site's security settings, start adding an authenticator app until the page shows its setup key,",
    "then call add_sign_in_method with method authenticator_app, the username and the code field.",
    "If the site offers no authenticator app, call add_sign_in_method with method none and the page's reason.",
  ].join(" ");
}

/** Puts the request into the session as a user message; true when it waits behind a turn. */
export async function deliverRequest(
  agent: AgentSessions,
  sessionId: string,
  account: VaultAccount,
  from: "logins" | "card",
  again: boolean,
): Promise<boolean> {
  const uuid = randomUUID();
  if (isAuthMode() && account.ownerId) {
    await insertMessageAuthorBestEffort({
      agentSlug: agent.slug,
      sessionId,
      id: uuid,
      userId: account.ownerId,
      createdAt: Date.now(),
    });
  }
  const content = requestText(account, from, again);
  const sent = await agent.messages.deliver({
    sessionId,
    content,
    uuid,
    echo: { content },
    promote: true,
    coalesce: true,
  });
  return sent.status === "coalesced" || sent.queued;
}

const stillOpen = async (accountId: string, sessionId: string, asked: boolean) => {
  const requested = (await getAccount(accountId))?.signInMethods.requested;
  if (!requested) return null;
  if (!asked && requested.askedIn === sessionId) return null;
  return requested;
};

/** Asks once per session; a question queued behind a running turn is asked again after it. */
export async function askForSignInMethod(
  agent: AgentSessions,
  sessionId: string,
  account: VaultAccount,
): Promise<void> {
  const from = account.signInMethods.requested?.from ?? "logins";
  if (!(await markSignInMethodAsked(account.id, sessionId))) return;
  await recordPasskeyFor(agent, sessionId, account);
  const queued = await deliverRequest(agent, sessionId, account, from, false);
  if (queued)
    background(askAgainAfterTurn(agent, sessionId, account), {
      name: "browser-vault.ask-again-after-turn",
    });
}

export async function askAgainAfterTurn(
  agent: AgentSessions,
  sessionId: string,
  account: VaultAccount,
): Promise<void> {
  if ((await agent.sessions.waitForIdle(sessionId, { timeoutMs: TURN_WAIT_MS })) === "timeout")
    return;
  const requested = await stillOpen(account.id, sessionId, true);
  if (!requested) return;
  await recordPasskeyFor(agent, sessionId, account);
  await deliverRequest(agent, sessionId, account, requested.from, true);
}

/** The user ticked the request on a code step's card: record now, ask once the turn ended. */
export async function requestedOnCard(
  agent: AgentSessions,
  sessionId: string,
  account: VaultAccount,
): Promise<void> {
  await recordPasskeyFor(agent, sessionId, account);
  background(
    (async () => {
      if ((await agent.sessions.waitForIdle(sessionId, { timeoutMs: TURN_WAIT_MS })) === "timeout")
        return;
      if (!(await stillOpen(account.id, sessionId, false))) return;
      const fresh = await getAccount(account.id);
      if (fresh) await askForSignInMethod(agent, sessionId, fresh);
    })(),
    { name: "browser-vault.ask-after-card" },
  );
}

/** An account with an open request not yet asked in this session is asked about in the background. */
export function askForRequestedMethod(
  agent: AgentSessions,
  sessionId: string,
  account: VaultAccount,
): void {
  const requested = account.signInMethods.requested;
  if (!requested || requested.askedIn === sessionId) return;
  background(askForSignInMethod(agent, sessionId, account), {
    name: "browser-vault.ask-for-sign-in-method",
  });
}
