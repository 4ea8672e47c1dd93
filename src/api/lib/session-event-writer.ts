// A session's frame batches written as server-sent events straight to a Node response: one write
// per batch, the next batch asked for only once the socket took the last write (or drained), so a
// viewer that does not read holds back only its own frames, upstream, where the live sessions can
// cut it off. The frames come through a feed handed this writer as its sink: no stream, and no
// promise, sits between a frame and its write; frames emitted in one run go out in one write.
import type { ServerResponse } from "node:http";
import type { BatchFeed, SessionFrame } from "../../shared/lib/agent-actor/index.js";
import { background } from "../../shared/lib/background-work/index.js";
import { encodedBatch, SSE_HEADERS } from "./session-event-body.js";

export interface SessionEventWriterOptions {
  signal: AbortSignal;
  /** Asked once, when the response starts; answers the feed of frame batches to follow. */
  feed: () => Promise<BatchFeed<SessionFrame>>;
  onError?: (error: unknown) => void;
}

export function writeSessionEvents(res: ServerResponse, options: SessionEventWriterOptions): void {
  let feed: BatchFeed<SessionFrame> | null = null;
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
    const held = feed;
    feed = null;
    held?.cancel();
    if (!res.writableEnded) res.end();
    settle();
  };
  const next = () => feed?.pull();
  const onFailure = (error: unknown) => {
    if (!gone) options.onError?.(error);
    release();
  };
  const sink = {
    batch(frames: SessionFrame[]) {
      if (gone) return;
      // The next ask waits for the end of the current run of emits, so the frames of one burst
      // share a write instead of costing one each.
      if (res.write(encodedBatch(frames))) queueMicrotask(next);
      else res.once("drain", next);
    },
    end: release,
    fail: onFailure,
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
  options.feed().then((opened) => {
    if (gone) {
      opened.cancel();
      return;
    }
    feed = opened;
    opened.open(sink);
    opened.pull();
  }, onFailure);
}
