// The agent's `add_sign_in_method`: on a saved account's settings page the vault becomes the
// account's authenticator app (it reads the page's setup key and types the first code itself), or
// notes that the site offers no further method. The agent reads only the outcome: never the key,
// the seed or a code.
import { setTimeout as sleep } from "node:timers/promises";
import { logger } from "../logging/index.js";
import { answerLoginRequest, type ContainerFetch } from "./login-host.js";
import { markSignInMethodUnavailable, saveAuthenticator } from "./sign-in-methods.js";
import { parseTotpSetup, totpCode } from "./totp.js";
import {
  findGrantedAccount,
  listGrantedAccountsOnDomain,
  type VaultAccount,
} from "./vault-accounts.js";

const log = logger.child("method-host");

export interface SignInMethodCall {
  agentSlug: string;
  sessionId: string;
  toolUseId: string;
  input: Record<string, unknown>;
}

const json = (body: unknown): RequestInit => ({
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});
const text = (value: unknown) => (typeof value === "string" && value.trim() ? value.trim() : null);

async function pageOrigin(fetch: ContainerFetch, sessionId: string): Promise<string | null> {
  const response = await fetch(
    `/browser/credential-context?sessionId=${encodeURIComponent(sessionId)}`,
  );
  if (!response.ok) return null;
  const url = ((await response.json().catch(() => null)) as { url?: unknown } | null)?.url;
  try {
    const origin = typeof url === "string" ? new URL(url).origin : "null";
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

async function reject(fetch: ContainerFetch, toolUseId: string, reason: string) {
  await fetch(`/inputs/${encodeURIComponent(toolUseId)}/reject`, json({ reason }));
}

/** The granted account with that username on the site, else on a sibling host of its domain. */
async function accountFor(agent: string, site: string, username: string) {
  return (
    (await findGrantedAccount(agent, site, username)) ??
    ((await listGrantedAccountsOnDomain(agent, site, username)) as VaultAccount[])[0] ??
    null
  );
}

/** Answers the container's parked `add_sign_in_method` call; no secret is part of any answer. */
export async function handleSignInMethod(
  call: SignInMethodCall,
  fetch: ContainerFetch,
  options: {
    isHostPage: (origin: string) => Promise<boolean>;
    now?: () => number;
    /** How long, and how often, to try again while the call is not parked. */
    park?: { waitMs: number; retryMs: number };
  },
): Promise<void> {
  const now = options.now ?? Date.now;
  const { agentSlug, sessionId, toolUseId, input } = call;
  const username = text(input.username) ?? "";
  const origin = await pageOrigin(fetch, sessionId);
  if (!origin) {
    await reject(fetch, toolUseId, "the agent's browser shows no page");
    return;
  }
  if (await options.isHostPage(origin)) {
    await reject(
      fetch,
      toolUseId,
      `the page (${origin}) is not a site the vault keeps accounts for`,
    );
    return;
  }
  const site = new URL(origin).host;
  const account = await accountFor(agentSlug, site, username);
  if (!account) {
    await reject(
      fetch,
      toolUseId,
      [
        "no saved account",
        JSON.stringify(username),
        "on",
        site,
        "that you may use: sign in with request_login first (the user saves the account there)",
      ].join(" "),
    );
    return;
  }
  const answer = (type: string, extra: object = {}) =>
    answerLoginRequest(fetch, toolUseId, {
      type,
      site: account.site,
      username: account.username,
      ...extra,
    });
  if (input.method === "none") {
    const reason = text(input.reason) ?? "";
    await markSignInMethodUnavailable(agentSlug, account.id, reason);
    await answer("unavailable_noted", { reason });
    return;
  }
  const codeField = text(input.code_field);
  const added = codeField
    ? await addAuthenticator(fetch, call, account, origin, codeField, now, options.park ?? PARK)
    : false;
  await answer(added ? "authenticator_added" : "authenticator_not_added");
}

// The host learns of the call from the model's stream, which can come before the container's
// tool has parked it; until then the container answers 409, so the first step is tried again.
const PARK = { waitMs: 10_000, retryMs: 500 };

async function whenParked(
  attempt: () => Promise<Response>,
  park: { waitMs: number; retryMs: number },
): Promise<Response> {
  const until = Date.now() + park.waitMs;
  for (;;) {
    const response = await attempt();
    if (response.status !== 409 || Date.now() + park.retryMs > until) return response;
    await sleep(park.retryMs);
  }
}

// The container's problems name fields and states, never a value.
const problemsOf = (answer: { problems?: unknown } | null) =>
  Array.isArray(answer?.problems) ? answer.problems.join("; ") : "no answer";

// Reads the page's setup key, types a code from it, and keeps the seed only once the code went in.
async function addAuthenticator(
  fetch: ContainerFetch,
  call: SignInMethodCall,
  account: VaultAccount,
  origin: string,
  codeField: string,
  now: () => number,
  park: { waitMs: number; retryMs: number },
): Promise<boolean> {
  const route = "/browser/login/authenticator";
  const base = {
    sessionId: call.sessionId,
    toolUseId: call.toolUseId,
    expectedOrigin: origin,
    codeField,
  };
  try {
    const read = await whenParked(() => fetch(route, json(base)), park);
    const key = (await read.json().catch(() => null)) as {
      setupKey?: unknown;
      problems?: unknown;
    } | null;
    const setup = typeof key?.setupKey === "string" ? parseTotpSetup(key.setupKey) : null;
    if (!read.ok || !setup) {
      log.warn(`No authenticator setup key was read: ${problemsOf(key)}`);
      return false;
    }
    const typed = await fetch(route, json({ ...base, code: totpCode(setup.seed, now()) }));
    const entered = (await typed.json().catch(() => null)) as {
      entered?: unknown;
      problems?: unknown;
    } | null;
    if (!typed.ok || entered?.entered !== true) {
      log.warn(`The authenticator's first code did not go in: ${problemsOf(entered)}`);
      return false;
    }
    return await saveAuthenticator(call.agentSlug, account.id, setup.seed, {
      issuer: setup.issuer,
      accountName: setup.accountName,
      name: setup.issuer,
    });
  } catch (error) {
    log.warn(`Adding the authenticator failed: ${(error as Error).message}`);
    return false;
  }
}
