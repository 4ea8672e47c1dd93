// A session's frame batches written as server-sent events straight to a Node response: one write
// per batch, the next batch read only once the socket took the last write (or drained), so a viewer
// that does not read holds back only its own frames, upstream, where the live sessions can cut it
// off. The web body does the same through two more streams, for runtimes without a Node response.
import type { ServerResponse } from "node:http";
import { background } from "../../shared/lib/background-work/index.js";
import type { WireFrame } from "./session-actor.js";
import { encodedBatch, type SessionEventBodyOptions, SSE_HEADERS } from "./session-event-body.js";

export function writeSessionEvents(res: ServerResponse, options: SessionEventBodyOptions): void {
  let reader: ReadableStreamDefaultReader<WireFrame[]> | null = null;
  let gone = false;
  let settle!: () => void;
  const released = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const release = () => {
    if (gone) return;
    gone = true;
    res.off("close", release);
    res.off("drain", next);
    options.signal.removeEventListener("abort", release);
    const held = reader;
    reader = null;
    held?.cancel().catch(() => {});
    if (!res.writableEnded) res.end();
    settle();
  };
  const next = () => {
    reader?.read().then(onBatch, onFailure);
  };
  const onBatch = (result: ReadableStreamReadResult<WireFrame[]>) => {
    if (gone) return;
    if (result.done) return release();
    if (result.value.length === 0 || res.write(encodedBatch(result.value))) next();
    else res.once("drain", next);
  };
  const onFailure = (error: unknown) => {
    if (!gone) options.onError?.(error);
    release();
  };

  background(released, { name: "agents-route.session-event-writer" });
  res.on("close", release);
  options.signal.addEventListener("abort", release, { once: true });
  if (options.signal.aborted || res.destroyed) {
    release();
    return;
  }
  res.writeHead(200, SSE_HEADERS);
  res.flushHeaders();
  options.follow().then((frames) => {
    if (gone) {
      frames.cancel().catch(() => {});
      return;
    }
    reader = frames.getReader();
    next();
  }, onFailure);
}
