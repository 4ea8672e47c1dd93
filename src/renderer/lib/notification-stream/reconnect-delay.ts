// The wait before reopening a notifications stream the host closed: doubling from one second,
// capped at thirty.
export const STREAM_RECONNECT_MS = 1_000;
export const STREAM_RECONNECT_MAX_MS = 30_000;

export function reconnectDelayMs(attempt: number): number {
  const n = Math.max(0, Math.floor(attempt));
  // 2^15 s is far past the cap; the exponent stays small so the product stays exact.
  return Math.min(STREAM_RECONNECT_MS * 2 ** Math.min(n, 15), STREAM_RECONNECT_MAX_MS);
}
