// Redeeming a signed file link: GET and HEAD download its file, PUT fills its upload. The token
// is the only credential; every answer keeps it out of the Referer of whatever comes next.
import { type Context, Hono } from "hono";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { servedRange } from "../../shared/lib/media/index.js";
import { WorkspaceFileError } from "../../shared/lib/utils/index.js";
import {
  authorizeSignedFileRequest,
  SignedFileUrlError,
  storeSignedUpload,
} from "../lib/signed-files/index.js";

const log = logger.child("signed-files");

/**
 * Spread into the download headers and passed with every JSON answer, so errors and upload
 * receipts also carry `no-store` and are not kept by a cache.
 */
const COMMON = { "Referrer-Policy": "no-referrer", "Cache-Control": "private, no-store" };

/**
 * The cast only satisfies Hono's type for a status code; the number passed in, such as 404 or 500,
 * is what gets sent.
 */
function fail(c: Context, status: number, message: string): Response {
  return c.json({ error: message }, status as 400, COMMON);
}

/**
 * Turns whatever the handlers throw into an answer. The two known error classes become client
 * errors, while anything else is logged in full and answered with a fixed 500 text, so its message
 * does not reach the client.
 */
function failure(c: Context, error: unknown): Response {
  if (error instanceof SignedFileUrlError) return fail(c, error.status, error.message);
  if (error instanceof WorkspaceFileError) {
    // A path that leads out of the workspace is, from here, a file that is not there.
    if (error.code === "not-found" || error.code === "outside-workspace") {
      return fail(c, 404, "File not found");
    }
    return fail(c, 400, "Invalid path");
  }
  log.error("[signed-files] Request failed:", error);
  return fail(c, 500, "Failed to transfer file");
}

/**
 * Gives the name twice: an ASCII fallback, and a UTF-8 form for clients that read `filename*`. For
 * `out/é"1.txt` the fallback is `__1.txt` and the encoded form `%C3%A9%221.txt`. Replacing quotes,
 * backslashes and control characters keeps the name from ending the quoted string or the header. A
 * path ending in a slash yields `file`.
 */
function attachmentName(path: string): string {
  const name = path.split("/").pop() || "file";
  return `attachment; filename="${name.replace(/[^\x20-\x7e]|["\\]/g, "_")}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

async function download(c: Context): Promise<Response> {
  const { payload } = await authorizeSignedFileRequest(c.req.param("token") ?? "", "download");
  const target = payload.target;
  // Besides refusing other kinds of target, this narrows the type so that `agentSlug` and `path`
  // can be read below.
  if (target.kind !== "workspace-file" && target.kind !== "delivered-file") {
    throw new SignedFileUrlError(404, "File not found");
  }
  const agent = await agents.resolveRecord(target.agentSlug);
  if (!agent) throw new SignedFileUrlError(404, "Not found");
  const stat = await agent.files.stat(target.path);
  if (stat?.kind !== "file") return fail(c, 404, "File not found");
  const served = servedRange(c.req.header("range"), stat.size);
  const headers: Record<string, string> = {
    ...COMMON,
    "Content-Type": "application/octet-stream",
    "Content-Disposition": attachmentName(target.path),
    "X-Content-Type-Options": "nosniff",
    ...served.headers,
  };
  // This answer and the HEAD one return before `readSized`, so no stream is opened that nobody
  // would read.
  if (served.status === 416) return new Response(null, { status: 416, headers });
  if (c.req.method === "HEAD") return new Response(null, { status: served.status, headers });
  const { stream } = await agent.files.readSized(
    target.path,
    served.range ? { range: served.range } : {},
  );
  return new Response(stream, { status: served.status, headers });
}

async function upload(c: Context): Promise<Response> {
  const grant = await authorizeSignedFileRequest(c.req.param("token") ?? "", "upload");
  const declared = c.req.header("content-length");
  // Digits alone count: `12` becomes 12, while a missing, empty or `12, 12` header becomes null,
  // meaning no declared length.
  const declaredLength = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : null;
  const stored = await storeSignedUpload(grant, c.req.raw.body, declaredLength);
  return c.json(stored, 201, COMMON);
}

export function createSignedFileRoutes(): Hono {
  const app = new Hono();
  app.on(["GET", "HEAD"], "/:token", async function signedDownload(c) {
    try {
      return await download(c);
    } catch (error) {
      return failure(c, error);
    }
  });
  app.put("/:token", async function signedUpload(c) {
    try {
      return await upload(c);
    } catch (error) {
      // A refused upload may leave its body unread, so it is cancelled here. Cancelling rejects on
      // a locked stream; swallowing that lets the real error still be answered.
      await c.req.raw.body?.cancel().catch(() => {});
      return failure(c, error);
    }
  });
  return app;
}
