// Sign-in watches running in this process, one per agent, session and site. Ending an account's
// watches also forgets the sign-ins a later hand-over could resume.

export interface RunningWatch {
  agent: string;
  sessionId: string;
  site: string;
  accountId: string;
  stop(): void;
}

const watches = new Map<string, RunningWatch>();
const keyOf = (w: Pick<RunningWatch, "agent" | "sessionId" | "site">) =>
  JSON.stringify([w.agent, w.sessionId, w.site]);

/** Starts following a sign-in; a watch of the same agent, session and site stops first. */
export function registerWatch(watch: RunningWatch): () => void {
  const key = keyOf(watch);
  watches.get(key)?.stop();
  watches.set(key, watch);
  return () => {
    if (watches.get(key) === watch) watches.delete(key);
  };
}

export function stopSessionWatches(accountId: string, agent?: string): void {
  for (const [key, watch] of watches) {
    if (watch.accountId !== accountId || (agent !== undefined && watch.agent !== agent)) continue;
    watches.delete(key);
    watch.stop();
  }
}

export function runningWatchCount(): number {
  return watches.size;
}
