// Reads a JSON body while counting its bytes, cutting it off at the limit.
import { background } from "../../shared/lib/background-work/index.js";

export class JsonBodyTooLargeError extends Error {
  readonly status = 413;
  constructor(readonly maxBytes: number) {
    super("Payload Too Large");
    this.name = "JsonBodyTooLargeError";
  }
}

/** The parsed body, or null when there is none or it is not JSON; throws past `maxBytes`. */
export async function readLimitedJsonBody(request: Request, maxBytes: number): Promise<unknown> {
  const declared = Number(request.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    cancelBody(request);
    throw new JsonBodyTooLargeError(maxBytes);
  }
  if (!request.body) return null;
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.byteLength === 0) continue;
      total += value.byteLength;
      if (total > maxBytes) {
        background(() => reader.cancel().catch(() => {}), {
          name: "read-limited-json-body.cancel-request-body",
        });
        throw new JsonBodyTooLargeError(maxBytes);
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  if (total === 0) return null;
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    return null;
  }
}

function cancelBody(request: Request): void {
  const body = request.body;
  if (!body) return;
  background(() => body.cancel().catch(() => {}), {
    name: "read-limited-json-body.cancel-request-body",
  });
}
