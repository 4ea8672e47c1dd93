// Serving one workspace file: GET /:id/files/<path>, whole or by range, inline with its own type
// (HEIC previewed as JPEG) or as bytes. Nothing outside the workspace is reachable.
import { type Context, Hono } from "hono";
import {
  HEIC_PREVIEW_MAX_SOURCE_BYTES,
  imageService,
  isHeicName,
  servedRange,
} from "../../shared/lib/media/index.js";
import { WorkspaceFileError } from "../../shared/lib/utils/index.js";
import { heicPreviews } from "../lib/heic-preview-cache.js";
import { getResolvedAgent } from "../lib/request-context.js";
import { routeFailure } from "../lib/route-failure.js";
import { isActiveContentType, workspaceContentType } from "../lib/workspace-content-type.js";
import { AgentUser } from "../middleware/agent-access.js";

const NO_STORE = "private, no-store, max-age=0";
/**
 * Matched against the still encoded pathname. The first segment after `/agents/` is the agent; the
 * rest after `/files/`, slashes included, is captured.
 */
const FILE_PATH = /\/agents\/[^/]+\/files\/(.*)$/;

/**
 * Carries no message, because `serveFile` turns it into a fixed 400.
 */
class BadFilePath extends Error {}

/** The workspace path named after `/files/`, each segment decoded; an absolute one is refused. */
function requestedPath(c: Context): string {
  const raw = FILE_PATH.exec(new URL(c.req.url).pathname)?.[1] ?? "";
  let decoded: string;
  try {
    // Splitting comes before decoding, yet an encoded slash still turns into a real one:
    // `a%2F..%2F..%2Fbeta` becomes `a/../../beta`. Such climbs are not caught here but by the
    // agent's file store, whose errors `serveFile` maps to 400. A malformed escape such as `%zz`
    // makes the decoder throw.
    decoded = raw.split("/").map(decodeURIComponent).join("/");
  } catch {
    throw new BadFilePath();
  }
  // `/files//etc/passwd` leaves `/etc/passwd` and is refused as absolute. Refusing NUL also keeps
  // the preview cache key unambiguous, since NUL separates its parts.
  if (decoded === "" || decoded.startsWith("/") || decoded.includes("\0")) throw new BadFilePath();
  return decoded;
}

function baseHeaders(type: string): Record<string, string> {
  const headers: Record<string, string> = {
    "Cache-Control": NO_STORE,
    "X-Content-Type-Options": "nosniff",
    "Content-Type": type,
  };
  // An agent's SVG or HTML opened directly must not run as the app.
  if (isActiveContentType(type)) headers["Content-Security-Policy"] = "sandbox";
  return headers;
}

function notFound(c: Context): Response {
  return c.json({ error: "File not found" }, 404, { "Cache-Control": NO_STORE });
}

async function heicPreview(c: Context, path: string, size: number, mtimeMs: number) {
  // Tested on the size from the stat, before the source is read into memory.
  if (size > HEIC_PREVIEW_MAX_SOURCE_BYTES) {
    return c.json({ error: "Failed to preview image" }, 422, { "Cache-Control": NO_STORE });
  }
  const agent = getResolvedAgent(c);
  // Time and size are part of the key, so an edited file misses the old preview; the slug keeps
  // equal paths in two agents apart.
  const key = `${agent.slug}\0${path}\0${mtimeMs}-${size}`;
  let jpeg = heicPreviews.get(key);
  if (!jpeg) {
    const source = await agent.files.getDoc(path);
    // The file may have been removed since the stat.
    if (!source) return notFound(c);
    try {
      jpeg = await imageService().heicToJpeg(source);
    } catch {
      // A failed conversion is not cached, so the next request tries again.
      return c.json({ error: "Failed to preview image" }, 422, { "Cache-Control": NO_STORE });
    }
    heicPreviews.set(key, jpeg);
  }
  const headers = baseHeaders("image/jpeg");
  headers["Content-Length"] = String(jpeg.byteLength);
  return new Response(jpeg as Uint8Array<ArrayBuffer>, { status: 200, headers });
}

async function serveFile(c: Context): Promise<Response> {
  const agent = getResolvedAgent(c);
  let path: string;
  try {
    path = requestedPath(c);
    const stat = await agent.files.stat(path);
    // A directory gets the same 404 as a missing path.
    if (stat?.kind !== "file") return notFound(c);
    const inline = c.req.query("inline") === "true";
    // Awaited inside the try so that errors from the preview reach the catch below.
    if (inline && isHeicName(path)) return await heicPreview(c, path, stat.size, stat.mtimeMs);

    // A 100-byte file modified at 1700000000000 gets the tag "1700000000000-100".
    const etag = `"${stat.mtimeMs}-${stat.size}"`;
    const dest = c.req.header("sec-fetch-dest");
    const media = dest === "video" || dest === "audio";
    const headers = baseHeaders(inline ? workspaceContentType(path) : "application/octet-stream");
    if (media) {
      headers.ETag = etag;
      if (c.req.header("if-none-match") === etag) {
        return new Response(null, { status: 304, headers: { ...headers, "Content-Type": "" } });
      }
    }
    let rangeHeader = c.req.header("range");
    const ifRange = c.req.header("if-range");
    // If the file changed since the client got its tag, the range is dropped and the whole file
    // sent; otherwise the client could join old bytes to new ones.
    if (rangeHeader && ifRange !== undefined && ifRange !== etag) rangeHeader = undefined;
    const served = servedRange(rangeHeader, stat.size);
    if (served.status === 416) {
      return new Response(null, { status: 416, headers: { ...headers, ...served.headers } });
    }
    let stream: ReadableStream<Uint8Array>;
    try {
      ({ stream } = await agent.files.readSized(path, served.range ? { range: served.range } : {}));
    } catch (error) {
      // The file can vanish between the stat and this read; that is a 404, not a server failure.
      if (error instanceof WorkspaceFileError && error.code === "not-found") return notFound(c);
      throw error;
    }
    return new Response(stream, {
      status: served.status,
      headers: { ...headers, ...served.headers },
    });
  } catch (error) {
    // Bad syntax and a path leading outside share one answer, so the client does not learn which
    // it was.
    if (
      error instanceof BadFilePath ||
      (error instanceof WorkspaceFileError &&
        (error.code === "invalid-path" || error.code === "outside-workspace"))
    ) {
      return c.json({ error: "Invalid file path" }, 400);
    }
    return routeFailure(c, error, "Failed to read file");
  }
}

export function createWorkspaceFileRoutes(): Hono {
  const app = new Hono();
  // The access check runs first; `serveFile` depends on the agent it resolved. The routes must be
  // mounted under `/agents/<id>`, or `FILE_PATH` matches nothing.
  app.get("/files/*", AgentUser(), serveFile);
  return app;
}
