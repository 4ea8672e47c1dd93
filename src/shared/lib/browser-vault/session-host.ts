// The sign-in watch: after the vault or the user put a sign-in step into the agent's browser, the
// site is looked at for three minutes and its session saved as soon as it settles into a new
// state (a push approved on a phone, a second factor typed in a hand-over). Also the restore of a
// captured session before a fill. No bundle or cookie value is ever logged.
import { getSettings } from "../config/index.js";
import { logger } from "../logging/index.js";
import type { SessionBundle } from "./account-documents.js";
import { recordAccountUse } from "./account-use.js";
import { shareCookies } from "./registrable-domain.js";
import {
  heldSessionVersion,
  markSessionHeld,
  readAccountSession,
  saveAccountSession,
} from "./session-service.js";
import {
  forgetLastSignIn,
  type LastSignIn,
  lastSignInOf,
  registerWatch,
  rememberLastSignIn,
  runningWatchesOf,
  stopWatches,
} from "./session-watches.js";
import { rememberSignInIdentity } from "./sign-in-identity.js";

export type ContainerFetch = (path: string, init?: RequestInit) => Promise<Response>;

export interface SiteScope {
  site: string;
  origin: string;
}

export interface BrowserSeen {
  browserType: string;
  generation: number;
}

export interface SessionBaseline extends BrowserSeen {
  scope: SiteScope;
  hash: string;
}

/** The account a watch saves into: its owner decides whose hand-over may resume it. */
export interface WatchedAccount {
  id: string;
  site: string;
  ownerId: string | null;
}

const WATCH_SPAN_MS = 3 * 60_000;
const FIRST_LOOK_MS = 2_000;
const LOOK_EVERY_MS = 15_000;
const SAVE_EVERY_MS = 60_000;
/** How long a finished hand-over may still resume a sign-in's watch. */
export const LAST_SIGN_IN_SPAN_MS = 10 * 60_000;

const json = (body: unknown): RequestInit => ({
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The type and generation of the browser the session holds, or null. */
export async function browserOf(
  fetch: ContainerFetch,
  sessionId: string,
): Promise<BrowserSeen | null> {
  const response = await fetch("/browser/status");
  if (!response.ok) return null;
  const status = (await response.json().catch(() => null)) as {
    active?: unknown;
    sessionIds?: unknown;
    location?: unknown;
    generation?: unknown;
  } | null;
  if (
    status?.active !== true ||
    !Array.isArray(status.sessionIds) ||
    !status.sessionIds.includes(sessionId) ||
    typeof status.generation !== "number"
  )
    return null;
  if (status.location === "container")
    return { browserType: "container", generation: status.generation };
  if (status.location === "host") {
    const provider = (await getSettings()).app.hostBrowserProvider;
    return provider ? { browserType: provider, generation: status.generation } : null;
  }
  return null;
}

/** The site's state before a sign-in step, or null when any of it cannot be read. */
export async function sessionBaseline(
  fetch: ContainerFetch,
  sessionId: string,
  scope: SiteScope,
): Promise<SessionBaseline | null> {
  try {
    const browser = await browserOf(fetch, sessionId);
    if (!browser) return null;
    const response = await fetch(
      "/browser/session/capture",
      json({ sessionId, site: scope.site, origin: scope.origin, peek: true }),
    );
    if (!response.ok) return null;
    const answer = (await response.json().catch(() => null)) as { hash?: unknown } | null;
    if (typeof answer?.hash !== "string") return null;
    return { ...browser, scope, hash: answer.hash };
  } catch (error) {
    logger.warn(`[browser-vault] Reading a site before a sign-in step failed: ${messageOf(error)}`);
    return null;
  }
}

/**
 * A step goes into the agent's browser: every sign-in the agent follows on another site, or for
 * another account on this one, ends, in any of its sessions (sites share cookies).
 */
export function beginSignInStep(
  agent: string,
  step: { site: string; username: string | null; accountId: string | null },
): void {
  stopWatches((w) => w.agent === agent && (w.site !== step.site || w.accountId !== step.accountId));
}

interface WatchStart {
  agent: string;
  sessionId: string;
  account: WatchedAccount;
  fetch: ContainerFetch;
  browser: BrowserSeen;
  scope: SiteScope;
  /** The state the watch compares its first look with. */
  hash: string;
  firstLookMs: number;
  lastSignIn: LastSignIn;
}

function startWatch(start: WatchStart): void {
  const { agent, sessionId, account, fetch, browser, scope, lastSignIn } = start;
  const until = Date.now() + WATCH_SPAN_MS;
  let lastHash = start.hash;
  let lastChanged = false;
  let savedHash = lastSignIn.savedHash;
  let savedAt = 0;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const stop = () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
    unregister();
  };
  const end = () => {
    stop();
    const last = lastSignInOf(agent, sessionId);
    if (last?.accountId === account.id && last.site === scope.site)
      forgetLastSignIn(agent, sessionId);
  };
  const save = async (bundle: SessionBundle, hash: string) => {
    await saveAccountSession(agent, account, browser.browserType, bundle);
    savedHash = hash;
    savedAt = Date.now();
    lastSignIn.savedHash = hash;
  };
  // One look: "end" when the browser is no longer the sign-in's, "done" past the watch's end.
  const look = async (): Promise<"next" | "end" | "done"> => {
    const seen = await browserOf(fetch, sessionId);
    if (!seen || seen.browserType !== browser.browserType || seen.generation !== browser.generation)
      return "end";
    const final = Date.now() >= until;
    const response = await fetch(
      "/browser/session/capture",
      json({
        sessionId,
        site: scope.site,
        origin: scope.origin,
        // A state equal to the saved one needs no bundle.
        ...(lastHash === savedHash ? { unlessHash: lastHash } : {}),
      }),
    );
    if (response.status === 409) return "end";
    if (!response.ok) throw new Error(`the capture answered ${response.status}`);
    const answer = (await response.json()) as { hash: string; bundle?: SessionBundle };
    const changed = answer.hash !== lastHash;
    const differsFromSaved = answer.hash !== savedHash;
    const shouldSave =
      differsFromSaved &&
      (changed ? !lastChanged || Date.now() - savedAt >= SAVE_EVERY_MS || final : true);
    lastHash = answer.hash;
    lastChanged = changed;
    // A watch stopped while the capture was under way (the user forgot or deleted the sessions)
    // saves nothing: the capture is older than the user's change.
    if (shouldSave && answer.bundle && !stopped) await save(answer.bundle, answer.hash);
    return final ? "done" : "next";
  };
  const schedule = (ms: number) => {
    timer = setTimeout(() => {
      timer = null;
      look().then(
        (next) => {
          if (stopped) return;
          if (next === "next") schedule(LOOK_EVERY_MS);
          else if (next === "end") end();
          else stop();
        },
        (error) => {
          logger.warn(`[browser-vault] Saving a sign-in's session failed: ${messageOf(error)}`);
          if (stopped) return;
          if (Date.now() >= until) stop();
          else schedule(LOOK_EVERY_MS);
        },
      );
    }, ms);
    timer.unref?.();
  };
  const unregister = registerWatch({
    agent,
    sessionId,
    site: scope.site,
    accountId: account.id,
    ownerId: account.ownerId,
    stop,
  });
  schedule(start.firstLookMs);
}

/** Follows a sign-in step the vault or the user put into the agent's browser. */
export function watchSignIn(
  agent: string,
  sessionId: string,
  account: WatchedAccount,
  baseline: SessionBaseline | null,
  fetch: ContainerFetch,
): void {
  if (!baseline || baseline.scope.site !== account.site) {
    stopWatches((w) => w.agent === agent && w.sessionId === sessionId && w.site === account.site);
    const last = lastSignInOf(agent, sessionId);
    if (last?.site === account.site) forgetLastSignIn(agent, sessionId);
    return;
  }
  const lastSignIn: LastSignIn = {
    agent,
    sessionId,
    accountId: account.id,
    ownerId: account.ownerId,
    site: account.site,
    at: Date.now(),
    savedHash: baseline.hash,
    resume: { account, fetch, browser: baseline, scope: baseline.scope },
  };
  rememberLastSignIn(lastSignIn, LAST_SIGN_IN_SPAN_MS);
  startWatch({
    agent,
    sessionId,
    account,
    fetch,
    browser: baseline,
    scope: baseline.scope,
    hash: baseline.hash,
    firstLookMs: FIRST_LOOK_MS,
    lastSignIn,
  });
}

/** Whether a hand-over in the session could end or resume a sign-in. */
export function followsSignIn(agent: string, sessionId: string): boolean {
  return (
    lastSignInOf(agent, sessionId) !== null ||
    runningWatchesOf((w) => w.agent === agent && w.sessionId === sessionId).length > 0
  );
}

/** The user finished a hand-over of the agent's browser, on `site` (null when none). */
export function watchAfterHandOver(
  agent: string,
  sessionId: string,
  viewer: string | null,
  site: string | null,
): void {
  const inSession = (w: { agent: string; sessionId: string }) =>
    w.agent === agent && w.sessionId === sessionId;
  const last = lastSignInOf(agent, sessionId);
  // Whoever signed in during another person's hand-over is not the account's owner.
  const foreign =
    runningWatchesOf(inSession).some((w) => w.ownerId !== viewer) ||
    (last !== null && last.ownerId !== viewer);
  if (foreign) {
    stopWatches(inSession);
    forgetLastSignIn(agent, sessionId);
    return;
  }
  if (!last || Date.now() - last.at > LAST_SIGN_IN_SPAN_MS) return;
  if (!site || !shareCookies(site, last.site)) return;
  const { account, fetch, browser, scope } = last.resume;
  startWatch({
    agent,
    sessionId,
    account,
    fetch,
    browser,
    scope,
    hash: last.savedHash,
    firstLookMs: 0,
    lastSignIn: last,
  });
}

export type RestoreOutcome =
  | { restored: true; version: number }
  | { restored: false; touched: boolean; changed: boolean; cleared: boolean };

/** Restores the account's captured session into the agent's browser; null when none applies. */
export async function restoreSavedSession(input: {
  fetch: ContainerFetch;
  agent: string;
  sessionId: string;
  account: { id: string; site: string; username: string };
  browserType: string;
  scope: SiteScope;
}): Promise<RestoreOutcome | null> {
  const { fetch, agent, sessionId, account, browserType, scope } = input;
  const held = await heldSessionVersion(agent, account.id);
  const saved = await readAccountSession(account, browserType, { unlessVersion: held });
  if (!saved) return null;
  const response = await fetch(
    "/browser/session/restore",
    json({ sessionId, site: scope.site, origin: scope.origin, bundle: saved.bundle }),
  );
  if (response.ok) {
    await markSessionHeld(agent, account, saved.version);
    await rememberSignInIdentity(agent, sessionId, account.site, account.username);
    await recordAccountUse({
      agent,
      accountId: account.id,
      sessionId,
      userId: null,
      password: false,
      by: "vault",
      session: true,
    });
    return { restored: true, version: saved.version };
  }
  const answer = (await response.json().catch(() => null)) as {
    touched?: unknown;
    changed?: unknown;
    cleared?: unknown;
  } | null;
  const outcome = {
    restored: false as const,
    touched: answer?.touched === true,
    changed: answer?.changed === true,
    cleared: answer?.cleared === true,
  };
  // A page the failed restore changed counts as tried: the next call fills instead.
  if (outcome.touched) await markSessionHeld(agent, account, saved.version);
  return outcome;
}
