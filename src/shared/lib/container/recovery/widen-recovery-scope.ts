// Signals that arrive during a recovery fold into one rerun whose scope only ever widens.
import type { RecoveryDependencies } from "./recovery-dependencies.js";

export function widenRecoveryScope(
  previous: RecoveryDependencies | undefined,
  next: RecoveryDependencies,
): RecoveryDependencies {
  if (!previous) return next;
  const before = previous.restrictToSessionIds;
  const after = next.restrictToSessionIds;
  if (!before || !after) {
    const { restrictToSessionIds: _dropped, ...agentWide } = next;
    return agentWide;
  }
  return { ...next, restrictToSessionIds: [...new Set([...before, ...after])] };
}
