// How long each engine command and each call to the server inside may take.

export interface ContainerTimeouts {
  inspectMs: number;
  runMs: number;
  startHealthMs: number;
  healthProbeMs: number;
  healthPollMs: number;
  healthInfoEveryMs: number;
  stopMs: number;
  killMs: number;
  removeMs: number;
  /** Every call to the server inside ends by this, whatever its own signal says. */
  requestMs: number;
  deleteSessionMs: number;
  warmSessionMs: number;
  releaseSessionMs: number;
  pullMs: number;
  buildMs: number;
}

export const DEFAULT_CONTAINER_TIMEOUTS: ContainerTimeouts = {
  inspectMs: 5_000,
  runMs: 120_000,
  startHealthMs: 60_000,
  healthProbeMs: 2_000,
  // Loopback probes are cheap; a long pause here is dead time in every agent start.
  healthPollMs: 20,
  healthInfoEveryMs: 2_000,
  stopMs: 15_000,
  killMs: 10_000,
  removeMs: 10_000,
  // Generous: a hung server must not hold a caller for ever, a slow answer must still land.
  requestMs: 120_000,
  deleteSessionMs: 10_000,
  warmSessionMs: 2_000,
  releaseSessionMs: 5_000,
  pullMs: 15 * 60_000,
  buildMs: 30 * 60_000,
};
