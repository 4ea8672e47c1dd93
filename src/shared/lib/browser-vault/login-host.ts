// Before a sign-in card is shown, the vault tries to finish the agent's sign-in step itself:
// restore the account's captured session, fill a granted account or the values the user held for
// this step, type its authenticator code, or tell the agent which accounts it may use. Only when
// none applies does the request become a card, carrying what the vault knows.
import { logger } from "../logging/index.js";
import { partKeyOf, type SignInField } from "../types/index.js";
import { markAccountRejected, recentPasswordFills, recordAccountUse } from "./account-use.js";
import {
  claimHeldParts,
  type HeldClaim,
  type HeldRead,
  heldLoginFor,
  settleHeldClaim,
} from "./held-values.js";
import { type AgentSessions, askForRequestedMethod } from "./method-asks.js";
import { notePasskeysHanded } from "./passkey-counters.js";
import { providerNameOf } from "./registrable-domain.js";
import {
  beginSignInStep,
  browserOf,
  restoreSavedSession,
  type SessionBaseline,
  sessionBaseline,
  watchSignIn,
} from "./session-host.js";
import { lastSignInOf } from "./session-watches.js";
import { recentSignInIdentity, rememberSignInIdentity } from "./sign-in-identity.js";
import { totpCode } from "./totp.js";
import {
  findGrantedAccount,
  listGrantedAccounts,
  readAccountFill,
  readAccountPasskeys,
  saveAccount,
  usernameKeyOf,
  type VaultAccount,
} from "./vault-accounts.js";

const log = logger.child("login-host");

const CONTEXT_WAIT_MS = 10_000;
const CONTEXT_RETRY_MS = 500;
const HALF_HOUR = 30 * 60_000;
const DAY = 24 * 60 * 60_000;
const PASSWORD_FILLS_PER_HALF_HOUR = 2;
const PASSWORD_FILLS_PER_DAY = 10;
const CODE_FILLS_PER_HALF_HOUR = 3;

export interface LocatedField {
  kind: string;
  label?: string | null;
  from?: string;
}

export interface LoginContext {
  origin: string;
  fields: LocatedField[];
  providers?: unknown[];
}

export interface LoginRequestCall {
  agentSlug: string;
  sessionId: string;
  toolUseId: string;
  input: Record<string, unknown>;
}

export type ContainerFetch = (path: string, init?: RequestInit) => Promise<Response>;

export type LoginDecision =
  | { decision: "settled" }
  | { decision: "none" }
  | { decision: "ask"; vault: Record<string, unknown> };

const ask = (vault: Record<string, unknown>): LoginDecision => ({ decision: "ask", vault });
const NEW_CARD = ask({ mode: "new" });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const asField = (field: LocatedField): SignInField => ({
  kind: (["password", "text", "username", "otp"].includes(field.kind)
    ? field.kind
    : "text") as SignInField["kind"],
  label: field.label ?? null,
});

/** The form the container located for the call, waiting while it is still being located. */
export async function locatedContext(
  fetch: ContainerFetch,
  toolUseId: string,
  wait = CONTEXT_WAIT_MS,
): Promise<LoginContext | null> {
  const until = Date.now() + wait;
  for (;;) {
    const response = await fetch(
      `/browser/login/context?toolUseId=${encodeURIComponent(toolUseId)}`,
    );
    if (response.ok) {
      const body = (await response.json().catch(() => null)) as LoginContext | null;
      return body && typeof body.origin === "string" && Array.isArray(body.fields) ? body : null;
    }
    if (response.status !== 404 || Date.now() + CONTEXT_RETRY_MS > until) return null;
    await sleep(CONTEXT_RETRY_MS);
  }
}

export async function answerLoginRequest(
  fetch: ContainerFetch,
  toolUseId: string,
  resolution: Record<string, unknown>,
): Promise<boolean> {
  const response = await fetch(`/inputs/${encodeURIComponent(toolUseId)}/resolve`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ value: JSON.stringify(resolution) }),
  });
  return response.ok;
}

/** What the agent may know of an account: never a value. */
export function accountView(account: VaultAccount) {
  const authenticator = account.signInMethods.authenticator;
  const passkeys = account.signInMethods.passkeys?.length ?? 0;
  return {
    username: account.username,
    label: account.label,
    parts: account.parts,
    via: account.via
      ? {
          site: account.via.site,
          username: account.via.username,
          name: providerNameOf(account.via.site),
        }
      : null,
    ...(account.rejectedAt ? { rejected: true } : {}),
    ...(authenticator ? { authenticator: authenticator.rejectedAt ? "rejected" : "ready" } : {}),
    ...(authenticator?.name ? { authenticatorName: authenticator.name } : {}),
    ...(passkeys > 0 ? { passkeys } : {}),
  };
}

/** The newest unattended password fill when there were too many since the user's own, or null. */
export async function filledTooOften(accountId: string, now: number): Promise<number | null> {
  const fills = await recentPasswordFills(accountId, DAY, now);
  const latestOwn = fills.find((f) => !f.unattended)?.at ?? 0;
  const unattended = fills.filter((f) => f.unattended && f.at > latestOwn);
  const recent = unattended.filter((f) => f.at > now - HALF_HOUR);
  const tooOften =
    recent.length >= PASSWORD_FILLS_PER_HALF_HOUR || unattended.length >= PASSWORD_FILLS_PER_DAY;
  return tooOften ? (unattended[0]?.at ?? null) : null;
}

async function codesFilledTooOften(accountId: string, now: number): Promise<boolean> {
  const fills = await recentPasswordFills(accountId, HALF_HOUR, now, "code");
  return fills.filter((f) => f.unattended).length >= CODE_FILLS_PER_HALF_HOUR;
}

/** A secret saved on an encrypted origin never goes into a plain-HTTP page. */
export function originMayFill(savedOrigin: string, pageOrigin: string): boolean {
  try {
    return !(
      new URL(savedOrigin).protocol === "https:" && new URL(pageOrigin).protocol !== "https:"
    );
  } catch {
    return false;
  }
}

const siteOf = (origin: string) => {
  try {
    return new URL(origin).host;
  } catch {
    return "";
  }
};

const text = (value: unknown) => (typeof value === "string" && value.trim() ? value.trim() : null);

export async function decideLoginRequest(
  call: LoginRequestCall,
  fetch: ContainerFetch,
  now: () => number = Date.now,
  agent?: AgentSessions,
): Promise<LoginDecision> {
  const { agentSlug, sessionId, toolUseId, input } = call;
  const named = text(input.username);
  const reason = text(input.reason);
  const context = await locatedContext(fetch, toolUseId);
  if (!context) return NEW_CARD;
  const site = siteOf(context.origin);
  const namedAccount = named ? await findGrantedAccount(agentSlug, site, named) : null;

  // 1. The agent asked for the user: a reason that says the password failed marks the account.
  if (input.ask_user === true) {
    if (namedAccount && reason && /password/i.test(reason)) {
      await markAccountRejected(agentSlug, namedAccount.id, sessionId);
    }
    return ask({
      mode: "ask",
      ...(named ? { username: named } : {}),
      ...(namedAccount ? { accountId: namedAccount.id } : {}),
      ...(reason ? { reason } : {}),
    });
  }

  const granted = await listGrantedAccounts(agentSlug, site);
  // 3. Nothing mapped: provider buttons are the user's choice, else the agent learns its accounts.
  if (context.fields.length === 0) {
    if ((context.providers?.length ?? 0) > 0) return NEW_CARD;
    if (namedAccount?.via) return settleWith(fetch, toolUseId, viaResolution(site, namedAccount));
    const accounts = namedAccount ? [namedAccount] : granted;
    return settleWith(fetch, toolUseId, {
      type: "accounts",
      site,
      accounts: accounts.map(accountView),
      ...(named && !namedAccount ? { missing: named } : {}),
      ...(namedAccount ? { named: named } : {}),
    });
  }
  // 4. A named account this agent may not use: the user decides.
  if (named && !namedAccount) return ask({ mode: "ask", username: named });
  // 12. Values the user typed for this step on an earlier page, if they may go into this one.
  let held = await heldLoginFor(agentSlug, sessionId, site, named);
  if (held && !originMayFill(held.origin, context.origin)) held = null;
  const heldName = held?.username ?? null;
  const sameUser = (a: string, b: string) => usernameKeyOf(a) === usernameKeyOf(b);
  const account =
    namedAccount ??
    (granted.length === 1 ? (granted[0] as VaultAccount) : null) ??
    (heldName ? (granted.find((a) => sameUser(a.username, heldName)) ?? null) : null);
  // Values held for another account stay held.
  if (account && heldName && !sameUser(heldName, account.username)) held = null;
  if (!account) {
    if (held) return fillHeld(call, fetch, context, site, held);
    if (granted.length === 0) return NEW_CARD;
    return settleWith(fetch, toolUseId, {
      type: "accounts",
      site,
      accounts: granted.map(accountView),
    });
  }
  // 6. A captured session of the account signs the agent in with no value typed.
  const restore = held ? null : await tryRestore(call, fetch, context, site, account);
  if (restore) return restore;
  // 5. An account that signs in through a provider: the agent picks that account.
  if (account.via) {
    const answered = await settleWith(fetch, toolUseId, viaResolution(site, account));
    if (answered.decision === "settled") await recordUse(call, account, { password: false });
    return answered;
  }
  const usernameCovered = context.fields
    .map((f, i) => (f.kind === "username" ? i : -1))
    .filter((i) => i >= 0);
  // 7. Never a secret of an encrypted page into a plain one.
  if (!originMayFill(account.origin, context.origin)) {
    return ask({
      mode: "complete",
      accountId: account.id,
      username: account.username,
      covered: usernameCovered,
    });
  }
  const fill = await readAccountFill(account.id);
  const codeField = context.fields.find((f) => f.kind === "otp");
  let code: string | null = null;
  // 10. A code step: the vault's authenticator app, or the agent or the user says where it comes from.
  if (codeField) {
    if (!codeField.from)
      return settleWith(fetch, toolUseId, {
        type: "authenticator",
        site,
        username: account.username,
      });
    if (
      codeField.from !== "authenticator_app" ||
      !fill.totp ||
      (await codesFilledTooOften(account.id, now()))
    ) {
      return ask({
        mode: "complete",
        accountId: account.id,
        username: account.username,
        covered: [],
      });
    }
    code = totpCode(fill.totp, now());
  }
  const heldAt: HeldAt = [];
  const values = context.fields.map((field, index) => {
    if (field.kind === "username") return account.username;
    if (field.kind === "otp") return code ?? "";
    const key = partKeyOf(asField(field));
    if (!key) return "";
    const own = fill.values[key];
    if (own !== undefined) return own;
    const heldValue = held?.parts[key]?.value;
    if (heldValue === undefined) return "";
    heldAt.push({ key, index });
    return heldValue;
  });
  const heldUsed = heldAt.map((h) => h.key);
  // The vault holds nothing this page asks for beyond the username: the user completes it.
  const asked = context.fields
    .map((f, i) => (f.kind === "username" ? -1 : i))
    .filter((i) => i >= 0);
  if (asked.length > 0 && asked.every((i) => values[i] === ""))
    return ask({
      mode: "complete",
      accountId: account.id,
      username: account.username,
      covered: usernameCovered,
    });
  const password = context.fields.some((f, i) => f.kind === "password" && values[i] !== "");
  // 8. Too many unattended password fills: the user looks first.
  if (password) {
    const filledAt = await filledTooOften(account.id, now());
    if (filledAt !== null) {
      return ask({
        mode: "ask",
        username: account.username,
        accountId: account.id,
        filledAt: new Date(filledAt).toISOString(),
      });
    }
  }
  // 11. The vault fills the account, and the site is watched for the session the step gives.
  const scope = { site, origin: context.origin };
  const last = lastSignInOf(agentSlug, sessionId);
  const watched =
    isFirstPage(context) || (last?.accountId === account.id && last.site === site)
      ? await sessionBaseline(fetch, sessionId, scope)
      : null;
  const claim =
    held && heldUsed.length > 0
      ? await claimHeldParts(agentSlug, sessionId, site, held, heldUsed)
      : null;
  // Another fill took the held values first.
  if (held && heldUsed.length > 0 && !claim)
    return ask({ mode: "ask", username: account.username, accountId: account.id });
  beginSignInStep(agentSlug, { site, username: account.username, accountId: account.id });
  const passkey = await handPasskeys(fetch, agentSlug, sessionId, account, context.origin);
  const { response, heldIn } = await postFill(
    fetch,
    {
      sessionId,
      toolUseId,
      expectedOrigin: context.origin,
      values,
      account: {
        username: account.username,
        site,
        source: "vault",
        saved: false,
        ...(account.signInMethods.authenticator
          ? { authenticator: { name: account.signInMethods.authenticator.name } }
          : {}),
      },
    },
    claim,
    heldAt,
  );
  if (response.ok) {
    await recordUse(call, account, { password, code: code !== null, passkey });
    await rememberSignInIdentity(agentSlug, sessionId, site, account.username);
    if (held) await saveHeldInto(account, held, heldIn);
    startWatch(call, account, watched, fetch);
    // Signed in: the account's open request for another method is asked about now.
    if (agent) askForRequestedMethod(agent, sessionId, account);
    return { decision: "settled" };
  }
  const refusal = (await response.json().catch(() => null)) as { reason?: unknown } | null;
  if (response.status === 409 && refusal?.reason === "browser_closed") {
    return settleWith(fetch, toolUseId, {
      type: "browser_closed",
      site,
      kept: { how: claim ? "held" : "vault", username: account.username },
    });
  }
  if (response.status === 409) {
    return settleWith(fetch, toolUseId, {
      type: "accounts",
      site,
      accounts: [accountView(account)],
      named: account.username,
      fillUnconfirmed: true,
    });
  }
  log.warn(`The vault's fill was refused (${response.status}); asking the user`);
  return ask({ mode: "ask", username: account.username, accountId: account.id });
}

type HeldAt = Array<{ key: string; index: number }>;

/**
 * Posts the vault's fill and settles the held values it claimed: those the page took, or may
 * hold (a write with no answer), are dropped; those of a refused fill or a failed field come back.
 */
async function postFill(
  fetch: ContainerFetch,
  body: Record<string, unknown>,
  claim: HeldClaim | null,
  heldAt: HeldAt,
): Promise<{ response: Response; heldIn: string[] }> {
  let response: Response;
  try {
    response = await fetch("/browser/login/fill", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  } catch (error) {
    if (claim)
      await settleHeldClaim(
        claim,
        heldAt.map((h) => h.key),
      );
    throw error;
  }
  let heldIn: string[] = [];
  if (response.ok) {
    const report = (await response
      .clone()
      .json()
      .catch(() => null)) as { outcomes?: unknown } | null;
    const outcomes = Array.isArray(report?.outcomes) ? report.outcomes : [];
    heldIn = heldAt.filter((h) => outcomes[h.index] !== "failed").map((h) => h.key);
  }
  if (claim) await settleHeldClaim(claim, heldIn);
  return { response, heldIn };
}

// Held values carrying a save go into the account while it is still the owner's and granted.
async function saveHeldInto(account: VaultAccount, held: HeldRead, used: readonly string[]) {
  if (!held.save || held.save.owner !== account.ownerId || used.length === 0) return;
  const values = Object.fromEntries(used.map((key) => [key, held.parts[key]?.value ?? ""]));
  try {
    await saveAccount({
      owner: held.save.owner,
      site: account.site,
      origin: held.save.origin,
      username: account.username,
      values,
    });
  } catch (error) {
    log.warn(`Saving held values into the account failed: ${(error as Error).name}`);
  }
}

/** No saved account here: the values the user typed for this step on an earlier page go in. */
async function fillHeld(
  call: LoginRequestCall,
  fetch: ContainerFetch,
  context: LoginContext,
  site: string,
  held: HeldRead,
): Promise<LoginDecision> {
  const heldAt: HeldAt = [];
  const values = context.fields.map((field, index) => {
    if (field.kind === "username") return held.username ?? "";
    const key = partKeyOf(asField(field));
    const value = key ? held.parts[key]?.value : undefined;
    if (!key || value === undefined) return "";
    heldAt.push({ key, index });
    return value;
  });
  const used = heldAt.map((h) => h.key);
  if (used.length === 0) return NEW_CARD;
  const claim: HeldClaim | null = await claimHeldParts(
    call.agentSlug,
    call.sessionId,
    site,
    held,
    used,
  );
  if (!claim) return NEW_CARD;
  beginSignInStep(call.agentSlug, { site, username: held.username, accountId: null });
  const { response } = await postFill(
    fetch,
    {
      sessionId: call.sessionId,
      toolUseId: call.toolUseId,
      expectedOrigin: context.origin,
      values,
      account: {
        ...(held.username ? { username: held.username } : {}),
        site,
        source: "vault",
        saved: false,
      },
    },
    claim,
    heldAt,
  );
  if (response.ok) return { decision: "settled" };
  const refusal = (await response.json().catch(() => null)) as { reason?: unknown } | null;
  if (response.status === 409 && refusal?.reason === "browser_closed")
    return settleWith(fetch, call.toolUseId, {
      type: "browser_closed",
      site,
      kept: { how: "held", ...(held.username ? { username: held.username } : {}) },
    });
  return NEW_CARD;
}

// A page that asks for the account's username begins a sign-in; any other is a later step.
const isFirstPage = (context: LoginContext) => context.fields.some((f) => f.kind === "username");

/** A captured session goes in only on a sign-in's first page the agent did not just sign in on. */
export async function restoresHere(
  call: Pick<LoginRequestCall, "agentSlug" | "sessionId">,
  context: LoginContext,
  site: string,
  account: VaultAccount,
): Promise<boolean> {
  if (!isFirstPage(context) || context.fields.some((f) => f.kind === "otp")) return false;
  if (!originMayFill(account.origin, context.origin)) return false;
  const identity = await recentSignInIdentity(call.agentSlug, call.sessionId, site);
  return identity === null || usernameKeyOf(identity) !== usernameKeyOf(account.username);
}

/**
 * Restores the account's captured session where one may go in; the resolution that tells the
 * agent, or null when nothing was restored and the page is untouched, so the fill goes on.
 */
export async function restoreAccountSession(
  call: Pick<LoginRequestCall, "agentSlug" | "sessionId">,
  fetch: ContainerFetch,
  context: LoginContext,
  site: string,
  account: VaultAccount,
): Promise<Record<string, unknown> | null> {
  if (!(await restoresHere(call, context, site, account))) return null;
  const browser = await browserOf(fetch, call.sessionId).catch(() => null);
  if (!browser) return null;
  const outcome = await restoreSavedSession({
    fetch,
    agent: call.agentSlug,
    sessionId: call.sessionId,
    account,
    browserType: browser.browserType,
    scope: { site, origin: context.origin },
  });
  if (!outcome) return null;
  if (outcome.restored)
    return { type: "session", site, username: account.username, restored: true };
  if (!outcome.touched) return null;
  return {
    type: "session",
    site,
    username: account.username,
    restored: false,
    changed: outcome.changed,
    cleared: outcome.cleared,
  };
}

// The decision when a restore answered the call; null when the fill goes on.
async function tryRestore(
  call: LoginRequestCall,
  fetch: ContainerFetch,
  context: LoginContext,
  site: string,
  account: VaultAccount,
): Promise<LoginDecision | null> {
  const resolution = await restoreAccountSession(call, fetch, context, site, account);
  return resolution ? settleWith(fetch, call.toolUseId, resolution) : null;
}

function startWatch(
  call: LoginRequestCall,
  account: VaultAccount,
  baseline: SessionBaseline | null,
  fetch: ContainerFetch,
) {
  watchSignIn(call.agentSlug, call.sessionId, account, baseline, fetch);
}

function viaResolution(site: string, account: VaultAccount) {
  const via = account.via as NonNullable<VaultAccount["via"]>;
  return {
    type: "via",
    site,
    username: account.username,
    provider: { site: via.site, username: via.username, name: providerNameOf(via.site) },
    saved: true,
  };
}

// An answer the container does not take becomes a card.
async function settleWith(
  fetch: ContainerFetch,
  toolUseId: string,
  resolution: Record<string, unknown>,
): Promise<LoginDecision> {
  return (await answerLoginRequest(fetch, toolUseId, resolution))
    ? { decision: "settled" }
    : NEW_CARD;
}

async function recordUse(
  call: LoginRequestCall,
  account: VaultAccount,
  what: { password: boolean; code?: boolean; passkey?: boolean },
) {
  await recordAccountUse({
    agent: call.agentSlug,
    accountId: account.id,
    sessionId: call.sessionId,
    userId: null,
    password: what.password,
    by: "vault",
    ...(what.code ? { code: true } : {}),
    ...(what.passkey ? { passkey: true } : {}),
  });
}

const PASSKEY_USE_MS = 5 * 60_000;

/**
 * Before the vault's fill, the tab gets the account's saved passkeys that work on the page's host,
 * so a passkey step the fill leads to signs in. A tab that cannot take them is filled all the same.
 */
async function handPasskeys(
  fetch: ContainerFetch,
  agentSlug: string,
  sessionId: string,
  account: VaultAccount,
  origin: string,
): Promise<boolean> {
  if ((account.signInMethods.passkeys?.length ?? 0) === 0) return false;
  const passkeys = await readAccountPasskeys(account.id, new URL(origin).hostname);
  if (passkeys.length === 0) return false;
  try {
    const response = await fetch("/browser/passkey/arm", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ sessionId, mode: "use", ttlMs: PASSKEY_USE_MS, passkeys }),
    });
    if (response.ok) {
      notePasskeysHanded(agentSlug, sessionId, account.id, PASSKEY_USE_MS);
      return true;
    }
    log.warn(`[passkey-use] The tab did not take the saved passkeys (${response.status})`);
  } catch (error) {
    log.warn(`[passkey-use] Handing the saved passkeys failed: ${(error as Error).message}`);
  }
  return false;
}
