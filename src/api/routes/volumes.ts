// The WebDAV share of an agent's drives: `/api/volumes/:volumeId` and everything below it, for
// the agent whose proxy token the mount client presents. The volume id must be one of that
// agent's mounts; everything is served through the drive's backend, which never follows a link.

import { type Context, Hono } from "hono";
import {
  type BaseMountableVolume,
  backendOfMount,
  mountById,
  type VolumeEntry,
  VolumeError,
} from "../../shared/lib/drives/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { WorkspaceFileError } from "../../shared/lib/utils/index.js";
import { multistatus } from "../lib/volumes/multistatus.js";
import { destinationOf, volumePathOf } from "../lib/volumes/webdav-paths.js";
import { statusOf } from "../lib/volumes/webdav-status.js";

export const VOLUMES_ROUTE = "/api/volumes";
const log = logger.child("volumes");

/**
 * Each of these is refused with a 403 on a read-only mount before its path is even parsed, so a
 * new method that alters the drive has to be added here as well as to the switch in `serveMethod`.
 */
const CHANGING = new Set(["PUT", "MKCOL", "DELETE", "MOVE"]);
const ALLOWED = "OPTIONS, PROPFIND, GET, HEAD, PUT, MKCOL, DELETE, MOVE";

export interface ResolvedVolume {
  volume: BaseMountableVolume;
  readOnly: boolean;
}

export interface VolumeRoutesOptions {
  /** The agent the request speaks for, set by the token gate before these routes. */
  agentOf: (c: Context) => string | undefined;
}

/** The backend and level of one of the agent's own mounts; null for anything else. */
export async function resolveAgentVolume(
  agentSlug: string,
  volumeId: string,
): Promise<ResolvedVolume | null> {
  const mount = await mountById(agentSlug, volumeId);
  if (!mount) return null;
  const volume = backendOfMount(mount, agentSlug);
  if (!volume) return null;
  // Either side can forbid writing: a writable mount of a read-only backend is still read-only.
  return { volume, readOnly: mount.readOnly || volume.readOnly };
}

/**
 * Only the two known error classes show their own message to the client. Anything else becomes a
 * generic text, so internal details stay in the log.
 */
function davError(c: Context, status: number, error: unknown): Response {
  const message =
    error instanceof WorkspaceFileError || error instanceof VolumeError
      ? error.message
      : "Internal server error";
  if (error instanceof VolumeError && error.retryAfter !== undefined) {
    c.header("Retry-After", String(error.retryAfter));
  }
  // The cast only satisfies Hono's status type; the number passed in is what gets sent.
  return c.json({ error: message }, status as 400);
}

/** Bytes a-b, a- or -n of a file of `size`; null for no usable header, "unsatisfiable" past the end. */
function rangeOf(header: string | undefined, size: number) {
  // Only a single range matches. A list such as `bytes=0-1,5-6` gives null, and the caller then
  // sends the whole file with a 200.
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === "" && match[2] === "")) return null;
  let start: number;
  let end: number;
  if (match[1] === "") {
    // A suffix counts back from the end: `-200` of 1000 bytes is 800 to 999, and a suffix longer
    // than the file starts at 0.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    // The end is inclusive and held to the last byte, so `900-5000` of 1000 bytes becomes 900 to
    // 999.
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // This also catches `-0`, whose start equals the size, and any range on an empty file.
  if (start >= size) return "unsatisfiable" as const;
  if (end < start) return null;
  return { start, end };
}

async function propfind(c: Context, base: string, volume: BaseMountableVolume, path: string) {
  const entry = await volume.stat(path);
  const items: Array<{ path: string; entry: VolumeEntry }> = [{ path, entry }];
  // Any depth but "0", a missing header or "infinity" included, lists the direct children and goes
  // no deeper.
  if (entry.kind === "directory" && c.req.header("depth") !== "0") {
    for (const child of await volume.list(path)) {
      // The root's path is the empty string, so its children must not get a leading slash.
      items.push({ path: path ? `${path}/${child.name}` : child.name, entry: child });
    }
  }
  return c.body(multistatus(base, items), 207, {
    "Content-Type": "application/xml; charset=utf-8",
  });
}

async function get(c: Context, volume: BaseMountableVolume, path: string, head: boolean) {
  const entry = await volume.stat(path);
  // Thrown before `read` opens anything, so there is no file to close on this way out.
  if (entry.kind === "directory") throw new WorkspaceFileError("not-found", "Not a file");
  const file = await volume.read(path);
  const headers: Record<string, string> = {
    "Accept-Ranges": "bytes",
    "Last-Modified": new Date(entry.mtimeMs).toUTCString(),
    "Content-Type": "application/octet-stream",
  };
  const range = rangeOf(c.req.header("range"), file.size);
  if (range === "unsatisfiable") {
    // No stream will be made from the file here, so it has to be closed by hand.
    await file.close();
    return c.body(null, 416, { ...headers, "Content-Range": `bytes */${file.size}` });
  }
  // An empty file gives an end of -1 and so a length of 0, which the branch below answers without
  // a stream.
  const { start, end } = range ?? { start: 0, end: file.size - 1 };
  const length = Math.max(0, end - start + 1);
  headers["Content-Length"] = String(length);
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${file.size}`;
  const status = range ? 206 : 200;
  // HEAD runs the same range logic as GET, so its status and headers match what GET would send;
  // only the body is left out and the open file closed.
  if (head || length === 0) {
    await file.close();
    return c.body(null, status, headers);
  }
  return c.body(file.stream({ start, end }), status, headers);
}

async function serveMethod(
  c: Context,
  method: string,
  base: string,
  volume: BaseMountableVolume,
  path: string,
): Promise<Response> {
  switch (method) {
    case "PROPFIND":
      return propfind(c, base, volume, path);
    case "GET":
    case "HEAD":
      return get(c, volume, path, method === "HEAD");
    case "PUT": {
      // A PUT without a body still has to create a file, so it gets a stream that ends at once.
      const body = c.req.raw.body ?? new ReadableStream({ start: (ctl) => ctl.close() });
      // The request's abort signal goes along so that the backend can learn that the client has
      // gone.
      await volume.write(path, body, c.req.raw.signal);
      // A replacing PUT answers 201 like a new one, for every backend alike.
      return c.body(null, 201);
    }
    case "MKCOL":
      await volume.mkdir(path);
      return c.body(null, 201);
    case "DELETE":
      await volume.delete(path);
      return c.body(null, 204);
    case "MOVE": {
      const to = destinationOf(c.req.header("destination"), base);
      // Only an explicit F, in either case, asks for this check; without the header the move goes
      // straight to the backend.
      if (c.req.header("overwrite")?.toUpperCase() === "F") {
        const existing = await volume.stat(to).catch(() => null);
        if (existing) return c.json({ error: "The destination exists" }, 412);
      }
      // An empty path means the drive's root.
      if (to === "")
        throw new WorkspaceFileError("invalid-path", "The drive's root cannot be replaced");
      await volume.move(path, to);
      return c.body(null, 201);
    }
    default:
      return c.json({ error: "Method not allowed" }, 405, { Allow: ALLOWED });
  }
}

/**
 * Tells a missing drive from a missing file in it. Only a not-found on the root counts as gone;
 * any other failure of the probe answers false.
 */
async function rootIsGone(volume: BaseMountableVolume): Promise<boolean> {
  try {
    await volume.stat("");
    return false;
  } catch (error) {
    return error instanceof WorkspaceFileError && error.code === "not-found";
  }
}

export function createVolumeRoutes(options: VolumeRoutesOptions): Hono {
  const app = new Hono();
  const serve = async function volumeShare(c: Context) {
    const volumeId = c.req.param("volumeId") ?? "";
    const agentSlug = options.agentOf(c);
    if (!agentSlug) return c.json({ error: "Unauthorized" }, 401);
    const resolved = await resolveAgentVolume(agentSlug, volumeId);
    if (!resolved) return c.json({ error: "This volume is not this agent's" }, 403);
    const { volume, readOnly } = resolved;
    const method = c.req.method.toUpperCase();
    // Answered once the mount is known to be the agent's but without touching the drive, and with
    // the same `Allow` list for read-only mounts.
    if (method === "OPTIONS") return c.body(null, 200, { DAV: "1", Allow: ALLOWED });
    if (readOnly && CHANGING.has(method)) {
      return c.json({ error: "This drive is read-only for this agent" }, 403);
    }
    // The route parameter arrives decoded while the URL's pathname is still encoded, so the id is
    // encoded again for the two to line up: `a b` becomes `a%20b`.
    const base = `${VOLUMES_ROUTE}/${encodeURIComponent(volumeId)}`;
    // Declared outside the try so that the catch can read it. It stays empty when `volumePathOf`
    // itself throws, which leads to the root probe below.
    let path = "";
    try {
      path = volumePathOf(new URL(c.req.url).pathname, base);
      return await serveMethod(c, method, base, volume, path);
    } catch (error) {
      if (!(error instanceof WorkspaceFileError) && !(error instanceof VolumeError)) {
        log.error("[volumes] WebDAV request failed:", error);
        return davError(c, 500, error);
      }
      // The extra `stat` of the root is made only where a missing drive could explain the error:
      // the request was for the root, or something was not found. The result helps `statusOf`
      // choose the status.
      const gone =
        path === "" || (error instanceof WorkspaceFileError && error.code === "not-found")
          ? await rootIsGone(volume)
          : false;
      return davError(c, statusOf(method, error, gone), error);
    }
  };
  app.all("/:volumeId", serve);
  app.all("/:volumeId/*", serve);
  return app;
}
