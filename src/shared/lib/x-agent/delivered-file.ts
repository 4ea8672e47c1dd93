// A file another agent delivered, opened for a calling agent: only a successful delivery of a
// session the target knows, only inside the target's workspace, and only while it is still the
// file that was delivered.
import { createHash } from "node:crypto";
import path from "node:path";
import { agents } from "../agent-actor/index.js";
import { WorkspaceFileError } from "../utils/index.js";
import { deliveredFiles, readableSession } from "./target-transcript.js";
import type { XAgentCaller, XAgentResult } from "./x-agent-caller.js";

/**
 * A delivery ready to send. The stream is unread, so whoever receives it has to consume or cancel
 * it.
 */
export interface OpenedDeliveredFile {
  filename: string;
  size: number;
  stream: ReadableStream<Uint8Array>;
}

const WORKSPACE = "/workspace";

/** The delivery's recorded path inside the workspace, or null when it leads out of it. */
export function deliveredWorkspacePath(recorded: string): string | null {
  // Drive letters such as "C:" and NUL bytes are refused before any path logic, because posix
  // normalization treats both as ordinary characters.
  if (recorded.includes("\0") || /^[A-Za-z]:/.test(recorded)) return null;
  // Checked on the raw text and on both separators, since normalizing first would fold "a/../b"
  // into "b" and hide the step up. A file name like "a..b" still passes.
  if (recorded.split(/[\\/]/).includes("..")) return null;
  let relative = recorded;
  if (recorded.startsWith("/")) {
    if (!recorded.startsWith(`${WORKSPACE}/`)) return null;
    relative = recorded.slice(WORKSPACE.length + 1);
  }
  // "/workspace/out//report.pdf" has become "out//report.pdf" here and ends as "out/report.pdf".
  // "/workspace/" leaves an empty rest, which normalizes to "." and yields null, and
  // "/workspace//etc" leaves "/etc", refused for its leading slash.
  const normalized = path.posix.normalize(relative).replace(/^(\.\/)+/, "");
  return normalized === "" || normalized === "." || normalized.startsWith("/") ? null : normalized;
}

const changed = (): XAgentResult<never> => ({
  ok: false,
  status: 409,
  error: "The delivered file changed since it was delivered",
});
const gone = (): XAgentResult<never> => ({
  ok: false,
  status: 404,
  error: "Delivered file is no longer available",
});

/**
 * Hashes chunk by chunk, so the file is never held in memory whole. The stream is used up
 * afterwards, which is why the caller opens the file a second time.
 */
async function digestOf(stream: ReadableStream<Uint8Array>): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) hash.update(chunk);
  return hash.digest("hex");
}

export async function openDeliveredFile(
  caller: XAgentCaller,
  input: { slug: string; sessionId: string; deliveryId: string; signal?: AbortSignal },
): Promise<XAgentResult<OpenedDeliveredFile>> {
  const readable = await readableSession(caller, {
    slug: input.slug,
    sessionId: input.sessionId,
    preview: `Download a file of session ${input.sessionId}`,
    signal: input.signal,
  });
  if (!readable.ok) return readable;
  const target = readable.value;
  // A missing transcript counts as an empty one and ends in the 404 for an unknown delivery.
  const items = (await target.messages.transcript(input.sessionId, { signal: input.signal })) ?? [];
  const delivery = deliveredFiles(items).find((file) => file.deliveryId === input.deliveryId);
  if (!delivery) return { ok: false, status: 404, error: "Delivered file not found" };
  const workspacePath = deliveredWorkspacePath(delivery.path);
  if (workspacePath === null) {
    return { ok: false, status: 400, error: "Delivered file path is invalid" };
  }
  const files = (await agents.require(target.slug)).files;
  const open = async () => {
    try {
      return await files.readSized(workspacePath);
    } catch (error) {
      // What the container's file system said stays on the host.
      if (error instanceof WorkspaceFileError) return null;
      throw error;
    }
  };
  // Deliveries recorded without a hash are compared by size alone, in the check further down.
  if (delivery.sha256 !== undefined) {
    const first = await open();
    if (!first) return gone();
    if (first.size !== delivery.sizeBytes) {
      // An unread stream has to be cancelled to release it; a failing cancel must not replace the
      // 409 answer.
      await first.stream.cancel().catch(() => {});
      return changed();
    }
    if ((await digestOf(first.stream)) !== delivery.sha256.toLowerCase()) return changed();
  }
  const opened = await open();
  if (!opened) return gone();
  // The size is compared again because this is a new read, made after the hashing took its time.
  if (opened.size !== delivery.sizeBytes) {
    await opened.stream.cancel().catch(() => {});
    return changed();
  }
  return {
    ok: true,
    value: { filename: delivery.filename, size: opened.size, stream: opened.stream },
  };
}
