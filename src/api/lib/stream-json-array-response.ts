// A large JSON array written item by item as the client reads, never as one string.
import { Readable } from "node:stream";
import type { Context } from "hono";
import { captureException } from "../../shared/lib/error-reporting/index.js";
import { logger } from "../../shared/lib/logging/index.js";

export interface StreamJsonArrayOptions {
  logLabel: string;
  tags?: Record<string, string>;
}

/**
 * A reader that leaves makes the pending read fail with one of these codes, which is no fault of
 * the stream, so `pull` neither logs nor reports them.
 */
const CLIENT_GONE_CODES = new Set(["ABORT_ERR", "ERR_STREAM_PREMATURE_CLOSE"]);

async function* jsonArrayText(
  items: Iterable<unknown> | AsyncIterable<unknown>,
): AsyncGenerator<string> {
  let first = true;
  for await (const item of items) {
    // The bracket or comma travels with its item: 1 and 2 go out as `[1`, `,2` and `]`. An item
    // such as undefined has no JSON text and is written as `null`, which keeps the array valid.
    yield (first ? "[" : ",") + (JSON.stringify(item) ?? "null");
    first = false;
  }
  // With no items nothing has opened the array yet, so both brackets go out here.
  yield first ? "[]" : "]";
}

export function streamJsonArrayResponse(
  c: Context,
  items: Iterable<unknown> | AsyncIterable<unknown>,
  options: StreamJsonArrayOptions,
): Response {
  const source = Readable.from(jsonArrayText(items));
  // One iterator for the whole body: a fresh one per pull would stack listeners on the source.
  const iterator = source[Symbol.asyncIterator]();
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { value, done } = await iterator.next();
        if (done) controller.close();
        else controller.enqueue(encoder.encode(value as string));
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (!code || !CLIENT_GONE_CODES.has(code)) {
          logger.error(`Failed to stream ${options.logLabel}:`, error);
          captureException(error, { tags: options.tags });
        }
        // The response was handed over with status 200, so a late failure can only break off the
        // body.
        controller.error(error);
      }
    },
    cancel() {
      source.destroy();
    },
  });
  c.req.raw.signal.addEventListener("abort", () => source.destroy(), { once: true });
  return new Response(body, { status: 200, headers: { "Content-Type": "application/json" } });
}
