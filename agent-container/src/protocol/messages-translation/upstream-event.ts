/** One event of an upstream event stream, as an SSE parser hands it on. */
export interface UpstreamEvent {
  event?: string;
  data: string;
}
