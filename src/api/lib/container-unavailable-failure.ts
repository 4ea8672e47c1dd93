// A delivery that failed because the agent's container was not there at that moment (it died and
// is starting again, its stream went while it attached, its connection was cut by the death).
// Whatever such a container held died with it, so the sender may simply send again: the failure
// answers 503 with a retry hint, not a 500.
import { AgentContainerUnavailableError } from "../../shared/lib/agent-runtime-errors/index.js";

const MAX_CAUSE_DEPTH = 8;
/** Causes that say the container was gone, not that it failed to run. */
const GONE_NAMES = new Set(["ContainerNotRunningError", "MessageNotAcceptedError"]);
const GONE_MESSAGE =
  /Session stream (closed|stopped) before initialization|Container is not running|ECONNREFUSED|ECONNRESET|socket hang up|other side closed/;

export function containerUnavailableFailure(error: unknown): AgentContainerUnavailableError | null {
  let undelivered = false;
  let gone = false;
  let current = error;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH && current instanceof Error; depth++) {
    const code = (current as { code?: unknown }).code;
    // "unknown" is a send whose answer never came: with the container gone, nothing of it ran.
    if (current.name === "DeliveryError" && (code === "unavailable" || code === "unknown")) {
      undelivered = true;
    }
    if (GONE_NAMES.has(current.name) || GONE_MESSAGE.test(current.message)) gone = true;
    current = current.cause;
  }
  return undelivered && gone ? new AgentContainerUnavailableError({ cause: error }) : null;
}
