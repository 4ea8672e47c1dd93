// What the rest of the host does when an account changes under its agents: their containers are
// told the new projection, and calls parked on an account that became active go on. The host's
// wiring installs the handler (the agents live in an area this one must not import).

export interface AccountChange {
  accountId: string;
  /** The agents assigned the account at the time of the change. */
  agentSlugs: readonly string[];
  /** The account is active again: its parked calls may resume. */
  becameActive: boolean;
}

export type AccountChangeHandler = (change: AccountChange) => Promise<void>;

let handler: AccountChangeHandler = async () => {};

export function installAccountChangeHandler(next: AccountChangeHandler | null): void {
  handler = next ?? (async () => {});
}

/** Tells the host of a change; never throws (the change itself already happened). */
export async function announceAccountChange(change: AccountChange): Promise<void> {
  try {
    await handler(change);
  } catch {
    // The handler logs its own failures; a container left stale re-reads on its next start.
  }
}
