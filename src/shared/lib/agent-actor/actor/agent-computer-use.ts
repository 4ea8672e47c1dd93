// The agent's computer-use grants and the app each session drives. Grants are named by
// permission level and app ("use_application:<app>", "list_apps_windows").

import { logger } from "../../logging/index.js";
import type {
  AutoApprovedComputerUseRun,
  ComputerUseDecision,
  HostPort,
  LiveComputerUse,
} from "../live/index.js";

const log = logger.child("ComputerUsePermissions");

/** Any app, for a session allowed to use one before its stream attaches. */
export const ANY_APP_GRANT = "use_application:*";

/**
 * The app name counts only for "use_application"; any other level yields one name for all apps, so
 * ("list_apps_windows", "Mail") gives "list_apps_windows".
 */
export function grantName(level: string, appName: string): string {
  return level === "use_application" ? `use_application:${appName}` : level;
}

export class AgentComputerUse implements LiveComputerUse {
  private readonly grants = new Set<string>();
  /**
   * Keyed by session id; a set is made on that session's first standing grant.
   */
  private readonly sessionGrants = new Map<string, Set<string>>();
  /**
   * Keys are the session id, a NUL character and the grant name, so one flat set can be searched
   * by exact key or by the name at its end.
   */
  private readonly once = new Set<string>();
  private readonly apps = new Map<string, string>();

  constructor(private readonly host: HostPort) {}

  /**
   * Only reads: a one-time grant counts here but stays until consumeOnce removes it, so repeated
   * checks give the same answer.
   */
  check(level: string, appName: string, sessionId: string): ComputerUseDecision {
    const name = grantName(level, appName);
    const session = this.sessionGrants.get(sessionId);
    const granted =
      this.grants.has(name) ||
      this.once.has(`${sessionId}\0${name}`) ||
      session?.has(name) === true ||
      (level === "use_application" && session?.has(ANY_APP_GRANT) === true);
    return granted ? "granted" : "prompt_needed";
  }

  /** A grant for the session, or for the agent when no session is given. */
  grant(
    level: string,
    appName: string,
    sessionId?: string,
    options: { once?: boolean } = {},
  ): void {
    // The whole wildcard name may come in as the level, with an empty app name, as the actor does
    // when it lets a session use any app.
    const name = level === ANY_APP_GRANT ? ANY_APP_GRANT : grantName(level, appName);
    if (sessionId === undefined) {
      this.grants.add(name);
      return;
    }
    if (options.once) {
      this.once.add(`${sessionId}\0${name}`);
      return;
    }
    let set = this.sessionGrants.get(sessionId);
    if (!set) {
      set = new Set();
      this.sessionGrants.set(sessionId, set);
    }
    set.add(name);
  }

  /** Uses up a one-time grant; true when there was one. */
  consumeOnce(level: string, appName: string, sessionId: string): boolean {
    return this.once.delete(`${sessionId}\0${grantName(level, appName)}`);
  }

  revoke(level: string, appName: string): void {
    const name = grantName(level, appName);
    log.info(`Revoking ${name}`);
    this.grants.delete(name);
    for (const set of this.sessionGrants.values()) set.delete(name);
    // The NUL in the suffix makes the whole grant name match, not just the tail of a longer one.
    for (const key of [...this.once]) if (key.endsWith(`\0${name}`)) this.once.delete(key);
  }

  activeGrants(): string[] {
    // Sorts a copy, leaving the set's own order alone; session and one-time grants are not listed.
    return [...this.grants].sort();
  }

  setActiveApp(sessionId: string, app: string): void {
    this.apps.set(sessionId, app);
  }

  activeApp(sessionId: string): string | null {
    return this.apps.get(sessionId) ?? null;
  }

  clearActiveApp(sessionId?: string): void {
    if (sessionId === undefined) this.apps.clear();
    else this.apps.delete(sessionId);
  }

  /** Revokes the use grant of the app active in that session only. */
  releaseApp(sessionId: string): { appName: string | null } {
    const app = this.activeApp(sessionId);
    if (app !== null) {
      // This reaches past the session: revoke also removes the app's grant from the agent and from
      // every other session.
      this.revoke("use_application", app);
      this.apps.delete(sessionId);
    }
    return { appName: app };
  }

  async runAutoApproved(run: AutoApprovedComputerUseRun): Promise<void> {
    // A run no longer wanted ends here without calling machineDone, since the host was never
    // asked.
    if (!run.stillWanted()) return;
    try {
      await this.host.call("computerUseRun", {
        kind: run.kind,
        sessionId: run.sessionId,
        toolUseId: run.toolUseId,
        method: run.method,
        params: run.params,
        permissionLevel: run.permissionLevel,
        appName: run.appName,
      });
    } finally {
      // Runs on failure too, so the run is marked done before the host's error reaches the caller.
      run.machineDone();
    }
  }

  /**
   * Clears what is tied to sessions; agent-wide grants stay in their set.
   */
  dispose(): void {
    this.apps.clear();
    this.sessionGrants.clear();
    this.once.clear();
  }
}
