// Reads a server-sent-event body as the JSON of its events' data, one event at a time.

export type SseData = Record<string, unknown>;

/** An async iterator over the events' data; events without data are skipped. */
export async function* sseData(body: ReadableStream<Uint8Array>): AsyncGenerator<SseData> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      for (let end = buffer.indexOf("\n\n"); end !== -1; end = buffer.indexOf("\n\n")) {
        const data = buffer
          .slice(0, end)
          .split("\n")
          .filter((line) => line.startsWith("data:"))
          .map((line) => line.slice(5).trimStart())
          .join("\n");
        buffer = buffer.slice(end + 2);
        if (data) yield JSON.parse(data) as SseData;
      }
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * Follows an event stream at `url` until `until` holds for what was seen, within `timeoutMs`;
 * `onEvent` sees every event as it comes. Fails naming what was seen when the stream ends first.
 */
export async function followEvents(
  url: string,
  until: (seen: SseData[]) => boolean,
  timeoutMs: number,
  onEvent: (event: SseData) => void = () => {},
): Promise<SseData[]> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  const seen: SseData[] = [];
  const types = () => JSON.stringify(seen.map((e) => e.type));
  try {
    const res = await fetch(url, {
      headers: { accept: "text/event-stream" },
      signal: abort.signal,
    });
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
    const type = res.headers.get("content-type") ?? "";
    if (!type.includes("text/event-stream"))
      throw new Error(`${url} is not an event stream: ${type}`);
    for await (const event of sseData(res.body as ReadableStream<Uint8Array>)) {
      seen.push(event);
      onEvent(event);
      if (until(seen)) return seen;
    }
    throw new Error(`stream ended after ${types()}`);
  } catch (error) {
    if (abort.signal.aborted) throw new Error(`no match within ${timeoutMs} ms; saw ${types()}`);
    throw error;
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

/**
 * The answer's text as a viewer has it: what the snapshot carried of it when the viewer joined in
 * the middle, then the streamed text.
 */
export function answerText(events: Record<string, unknown>[]): string {
  return events
    .map((e) =>
      e.type === "connected"
        ? e.streamingMessage
        : e.type === "stream_start" || e.type === "stream_delta"
          ? e.text
          : null,
    )
    .filter((part): part is string => typeof part === "string")
    .join("");
}
