import { DEFAULT_HANDSHAKE_POLL_MS, DEFAULT_HANDSHAKE_TIMEOUT_MS } from "./mcp-handshake-gate.js";

export interface RunnerTimings {
  /** How long a soft interrupt waits for the SDK's receipt. */
  interruptReceiptMs: number;
  /** How long it then waits for the turn's result. */
  interruptTurnEndMs: number;
  /** The default window of a graceful stop. */
  gracefulStopMs: number;
  handshakeTimeoutMs: number;
  handshakePollMs: number;
}

export const DEFAULT_RUNNER_TIMINGS: RunnerTimings = {
  interruptReceiptMs: 5_000,
  interruptTurnEndMs: 10_000,
  gracefulStopMs: 5_000,
  handshakeTimeoutMs: DEFAULT_HANDSHAKE_TIMEOUT_MS,
  handshakePollMs: DEFAULT_HANDSHAKE_POLL_MS,
};
