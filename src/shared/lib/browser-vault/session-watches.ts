// Sign-in watches running in this process, one per agent, session and site, and each session's
// last watched sign-in, which a hand-over finished later may resume. Ending an account's watches
// also forgets the sign-ins a later hand-over could resume.

export interface RunningWatch {
  agent: string;
  sessionId: string;
  site: string;
  accountId: string;
  ownerId: string | null;
  stop(): void;
}

/** What a resumed watch needs; kept in memory only, and never a value of the account. */
export interface LastSignIn {
  agent: string;
  sessionId: string;
  accountId: string;
  ownerId: string | null;
  site: string;
  at: number;
  /** The state last saved, or the one before the step when nothing was saved yet. */
  savedHash: string;
  resume: {
    account: { id: string; site: string; ownerId: string | null };
    fetch: (path: string, init?: RequestInit) => Promise<Response>;
    browser: { browserType: string; generation: number };
    scope: { site: string; origin: string };
  };
}

const watches = new Map<string, RunningWatch>();
const lastSignIns = new Map<string, LastSignIn>();
const keyOf = (w: Pick<RunningWatch, "agent" | "sessionId" | "site">) =>
  JSON.stringify([w.agent, w.sessionId, w.site]);
const sessionKeyOf = (agent: string, sessionId: string) => JSON.stringify([agent, sessionId]);

/** Starts following a sign-in; a watch of the same agent, session and site stops first. */
export function registerWatch(watch: RunningWatch): () => void {
  const key = keyOf(watch);
  const before = watches.get(key);
  watches.delete(key);
  before?.stop();
  watches.set(key, watch);
  return () => {
    if (watches.get(key) === watch) watches.delete(key);
  };
}

export function stopWatches(matches: (watch: RunningWatch) => boolean): void {
  for (const [key, watch] of [...watches]) {
    if (!matches(watch)) continue;
    watches.delete(key);
    watch.stop();
  }
}

export function runningWatchesOf(matches: (watch: RunningWatch) => boolean): RunningWatch[] {
  return [...watches.values()].filter(matches);
}

export function stopSessionWatches(accountId: string, agent?: string): void {
  const ours = (w: { accountId: string; agent: string }) =>
    w.accountId === accountId && (agent === undefined || w.agent === agent);
  stopWatches(ours);
  for (const [key, last] of [...lastSignIns]) if (ours(last)) lastSignIns.delete(key);
}

export function lastSignInOf(agent: string, sessionId: string): LastSignIn | null {
  return lastSignIns.get(sessionKeyOf(agent, sessionId)) ?? null;
}

/** Remembers the session's latest sign-in, dropping those older than `spanMs`. */
export function rememberLastSignIn(signIn: LastSignIn, spanMs: number): void {
  for (const [key, last] of [...lastSignIns])
    if (signIn.at - last.at > spanMs) lastSignIns.delete(key);
  lastSignIns.set(sessionKeyOf(signIn.agent, signIn.sessionId), signIn);
}

export function forgetLastSignIn(agent: string, sessionId: string): void {
  lastSignIns.delete(sessionKeyOf(agent, sessionId));
}

export function runningWatchCount(): number {
  return watches.size;
}
