// The optional session hint of an agent start: read only from a small body, and any failure just
// means no hint, so the start itself never fails on its body.
import { readLimitedJsonBody } from "./read-limited-json-body.js";

/** Counted in UTF-8 bytes, not characters. */
export const START_HINT_MAX_BYTES = 16384;

export async function readStartHint(request: Request): Promise<string | null> {
  try {
    const body = await readLimitedJsonBody(request, START_HINT_MAX_BYTES);
    if (!body || typeof body !== "object") return null;
    const sessionId = (body as { sessionId?: unknown }).sessionId;
    return typeof sessionId === "string" && sessionId !== "" ? sessionId : null;
  } catch {
    return null;
  }
}
