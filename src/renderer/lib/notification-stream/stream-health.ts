// Whether the notifications stream is known to be delivering: it said `connected`, has not gone
// down since, and spoke within the silence limit. Queries behind the stream poll rarely while it
// delivers and at their own rates otherwise.
export const STREAM_BACKED_POLL_MS = 5 * 60_000;
/** The host pings every 25 s; a minute without any frame means the stream went quiet. */
export const STREAM_SILENT_AFTER_MS = 60_000;
export const STREAM_SILENCE_CHECK_MS = 15_000;

const listeners = new Set<(delivering: boolean) => void>();
let connected = false;
let lastFrameAt = 0;
let delivering = false;
let silenceCheck: ReturnType<typeof setInterval> | null = null;

function recompute(): void {
  const next = connected && Date.now() - lastFrameAt <= STREAM_SILENT_AFTER_MS;
  if (next === delivering) return;
  delivering = next;
  for (const listener of [...listeners]) listener(delivering);
}

function stopSilenceCheck(): void {
  if (silenceCheck !== null) clearInterval(silenceCheck);
  silenceCheck = null;
}

export function noteNotificationStreamFrame(type: string): void {
  lastFrameAt = Date.now();
  if (type === "connected") connected = true;
  if (connected && silenceCheck === null)
    silenceCheck = setInterval(recompute, STREAM_SILENCE_CHECK_MS);
  recompute();
}

export function noteNotificationStreamDown(): void {
  connected = false;
  stopSilenceCheck();
  recompute();
}

export function isNotificationStreamDelivering(): boolean {
  return delivering;
}

export function subscribeToStreamDelivering(listener: (delivering: boolean) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function resetStreamHealthForTests(): void {
  stopSilenceCheck();
  connected = false;
  lastFrameAt = 0;
  delivering = false;
  listeners.clear();
}
