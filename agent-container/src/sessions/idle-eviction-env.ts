// The idle time after which a person's session loses its process, as the host's setting sets it.
import type { Logger } from "../logging/logger.js";
import { IDLE_PROCESS_MINUTES_ENV } from "../protocol/index.js";
import { DEFAULT_IDLE_EVICTION_MS } from "./session-manager.js";

/** Whole or fractional minutes above zero; anything else keeps the default, with a warning. */
export function idleEvictionMsFromEnv(
  env: NodeJS.ProcessEnv,
  logger: Pick<Logger, "warn">,
): number {
  const raw = env[IDLE_PROCESS_MINUTES_ENV]?.trim();
  if (!raw) return DEFAULT_IDLE_EVICTION_MS;
  const minutes = Number(raw);
  if (!Number.isFinite(minutes) || minutes <= 0) {
    logger.warn(
      `[SessionManager] Ignoring ${IDLE_PROCESS_MINUTES_ENV}="${raw}": not a number of minutes above 0`,
    );
    return DEFAULT_IDLE_EVICTION_MS;
  }
  return Math.round(minutes * 60_000);
}
